// A one-page ward map of Wrenfield, written as a PDF by hand so no PDF library is needed.

const wards = ['Old Market', 'Riverside', 'Mill Lane', 'Station Road', 'Hollybrook', 'Castle Hill', 'Eastgate', 'Fernside'];

function pageContent(): string {
  // Text positions count up from the page's bottom left corner, so the title at 780 stands above
  // the line at 760.
  const ops = ['BT /F1 22 Tf 56 780 Td (Wrenfield Ward Map) Tj ET', 'BT /F1 11 Tf 56 760 Td (District Administration, Wrenfield) Tj ET'];
  // Two columns of four wards, each a shaded block with its number and name.
  wards.forEach((name, i) => {
    // The index fills rows left to right: ward 4 has i = 3, so x = 56 + 250 = 306 and y = 620 -
    // 140 = 480.
    const x = 56 + (i % 2) * 250;
    const y = 620 - Math.floor(i / 2) * 140;
    const shade = (0.8 + (i % 3) * 0.05).toFixed(2);
    ops.push(`${shade} ${shade} 0.95 rg ${x} ${y} 230 120 re f`);
    // The fill colour stays set until changed, so without the return to black the text would take
    // its block's tint.
    ops.push(`0 0 0 rg BT /F1 16 Tf ${x + 12} ${y + 90} Td (Ward ${i + 1}) Tj ET`);
    ops.push(`BT /F1 12 Tf ${x + 12} ${y + 70} Td (${name}) Tj ET`);
  });
  ops.push('BT /F1 10 Tf 56 60 Td (Choose the ward you live in when you sign up. Vendors of every ward are listed in the app.) Tj ET');
  return ops.join('\n');
}

function buildPdf(): Buffer {
  const content = pageContent();
  // An object's number is its place here plus one, and references such as "4 0 R" rely on that
  // order.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, and in the encoding of the final buffer, since the
    // table needs byte positions.
    offsets.push(Buffer.byteLength(pdf, 'latin1'));
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(pdf, 'latin1');
  // Entry 0 heads the list of free objects, hence the count of six for five objects. Each entry
  // must be exactly 20 bytes, which the padding and the space before the newline ensure.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  pdf += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

export const wardPdf = buildPdf();
