/** The attributes of each `<img>` tag, quoted values kept whole, so that `title="alt="` is no alt. */
const imgTag = /<img\b((?:[^>"']|"[^"]*"|'[^']*')*)>?/gi;
const attributeName = /([^\s"'>/=]+)(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]*))?/g;

/**
 * Whether rich text has a picture that says nothing of itself: an `<img>` without an `alt`
 * attribute. `alt=""` is a choice (a picture that only decorates); none at all is an oversight,
 * which a screen reader answers by reading out the file's address.
 */
export function hasPictureWithoutAlt(html: string): boolean {
  for (const [, attributes] of html.matchAll(imgTag)) {
    const names = [...(attributes ?? '').matchAll(attributeName)].map((m) => m[1]!.toLowerCase());
    if (!names.includes('alt')) return true;
  }
  return false;
}
