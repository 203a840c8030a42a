import type { Db } from '../db/connect.ts';
import { demoNewsPictureAlt } from '../db/migrations/0020_picture_descriptions.ts';
import { advanceKeys } from '../db/dialect.ts';
import { heldDataBefore } from '../db/storage.ts';
import { metaKeys, type AdminRecord } from '../domain/welcome.ts';
import { loadCartDemo } from './cart-demo.ts';
import { arabic, english } from './catalogue.ts';

// Addresses starting with "/" are the service's own files; replies make them absolute.

const cities = [
  {
    names: { en: 'Wrenfield', ar: 'رنفيلد' },
    wards: ['Old Market', 'Riverside', 'Mill Lane', 'Station Road', 'Hollybrook', 'Castle Hill', 'Eastgate', 'Fernside'],
  },
  { names: { en: 'Ashcombe', ar: 'أشكوم' }, wards: ['Church Street', 'Greenway', 'Quarry Hill'] },
];

/** The third category is the ward map: the app shows its picture and document instead of vendors. */
const categories = [
  { name: 'Groceries', description: 'Rice, flour, oil, pulses and daily provisions', icon: 'basket', clr: '#2e7d32' },
  { name: 'Medicines', description: 'Pharmacies delivering prescriptions and first aid', icon: 'medkit', clr: '#c62828' },
  {
    name: 'Ward Map',
    description: 'Find your ward and the vendors that serve it',
    icon: 'map',
    clr: '#1565c0',
    img: '/media/ward-map.svg',
    pdf: '/app/ward.pdf',
  },
  { name: 'Fruits & Vegetables', description: 'Fresh produce from local growers', icon: 'nutrition', clr: '#33691e' },
  { name: 'Drinking Water', description: 'Water cans and bottled water', icon: 'water', clr: '#006064' },
  { name: 'Cooking Gas', description: 'Gas cylinder refills and exchange', icon: 'flame', clr: '#bf360c' },
  { name: 'Fish & Meat', description: 'Fresh fish, chicken and meat', icon: 'fish', clr: '#4527a0' },
  { name: 'General Store', description: 'Soap, cleaning supplies and household goods', icon: 'storefront', clr: '#5d4037' },
];

/**
 * Vendors per category (by index above), each with the Wrenfield wards it sits in. The first grocer, whose
 * store has the menu, sits in one ward only: the walk-through's vendor is then one row in the console too.
 */
const vendors: Record<number, [name: string, wards: number[]][]> = {
  0: [
    ['Patel Provisions', [2]],
    ['Market Row Grocers', [1]],
    ['Corner Grocer', [3]],
    ['Hollybrook Stores', [5, 6]],
    ['Eastgate Mart', [7, 8]],
  ],
  1: [
    ['Riverside Pharmacy', [2]],
    ['Castle Chemists', [6]],
    ['Market Square Pharmacy', [1, 4]],
  ],
  3: [
    ['Green Basket', [1, 3]],
    ['Fernside Farm Shop', [8]],
    ['Station Fruit Stall', [4, 5]],
  ],
  4: [
    ['Clearwater Supplies', [2, 7]],
    ['Mill Lane Water Co.', [3, 6]],
  ],
  5: [
    ['Wrenfield Gas Agency', [1, 5]],
    ['Eastgate Fuel Depot', [7]],
  ],
  6: [
    ['Harbour Fish Market', [2]],
    ['Hollybrook Butchers', [5, 8]],
  ],
  7: [
    ['Old Market General Store', [1]],
    ['Castle Hill Household', [6, 4]],
  ],
};

const slides = [
  { img: '/media/welcome-order.svg', title: '<b>Order from your ward</b><br>Pick a category and write your order to a local vendor.' },
  { img: '/media/welcome-vendors.svg', title: '<b>Vendors near you</b><br>Shops of your own ward bring the goods to your door.' },
  {
    img: '/media/welcome-stay-home.svg',
    title:
      '<b>Stay Home, Stay Safe</b><br>Read the <a href="https://www.who.int/">health advice</a> and the notices of the District Administration.',
  },
];

const news = [
  {
    title: 'Delivery hours extended',
    date: '2026-03-28',
    img: '/media/news-delivery.svg',
    img_alt: demoNewsPictureAlt,
    text: '<p>From Monday, ward vendors deliver from <b>7 am to 9 pm</b>.</p><p>Please keep your phone at hand: the vendor calls before coming.</p>',
  },
  {
    title: 'A message from the District Administrator',
    date: '2026-03-24',
    video: 'Wr3nfL0dMsg',
    text: '<p>The District Administrator explains how ordering from ward vendors works and why staying home matters.</p>',
  },
  {
    title: 'Ward boundaries published',
    date: '2026-03-20',
    file: '/app/ward.pdf',
    text: '<p>Not sure which ward you live in? The <b>ward map</b> shows all eight wards of Wrenfield.</p><ul><li>Choose your ward when you sign up.</li><li>Vendors of other wards remain available.</li></ul>',
  },
];

const pages = {
  en: {
    about_us:
      '<p><b>Tolmar Wrenfield</b> is an initiative of the District Administration, Wrenfield.</p><p>While residents are asked to stay at home, it connects every household with the grocers, pharmacies and other vendors of its own ward.</p>',
    about_img: '/media/about.svg',
    about_img_alt: 'The town hall of Wrenfield',
    how: '<ol><li>Pick a category on the home screen.</li><li>Choose a vendor of your ward.</li><li>Write what you need and place the order.</li><li>The vendor calls you, delivers, and you confirm the delivery in the app.</li></ol><p>You may order once every 48 hours in each category.</p>',
    how_img: '/media/how.svg',
    how_img_alt: 'Choose, order, receive',
    faq: '<p><b>Do I pay in the app?</b><br>No. You pay the vendor on delivery.</p><p><b>Can I order from another ward?</b><br>Yes: on the vendor list, tap "View in Other Ward".</p><p><b>Why can I not order again?</b><br>Each household may order once every 48 hours per category, so that vendors can serve everyone.</p>',
    contact_us:
      '<p><b>District Administration Office</b><br>Town Hall, 1 Market Square, Wrenfield</p><p>Helpline: <a href="tel:+441632960100">01632 960100</a><br>Email: <a href="mailto:help@wrenfield.example">help@wrenfield.example</a></p><p>Open every day, 8 am to 8 pm.</p>',
  },
  ar: {
    about_us:
      '<p><b>تولمار رنفيلد</b> مبادرة من إدارة مقاطعة رنفيلد.</p><p>خلال فترة البقاء في المنزل، تصل كل أسرة بالبقالات والصيدليات وغيرها من باعة حيّها.</p>',
    about_img: '/media/about.svg',
    about_img_alt: 'دار بلدية رنفيلد',
    how: '<ol><li>اختر فئة من الشاشة الرئيسية.</li><li>اختر بائعاً من حيّك.</li><li>اكتب ما تحتاجه وأرسل الطلب.</li><li>يتصل بك البائع ويوصل الطلب، ثم تؤكد الاستلام في التطبيق.</li></ol><p>يمكنك الطلب مرة كل 48 ساعة في كل فئة.</p>',
    how_img: '/media/how.svg',
    how_img_alt: 'اختر، اطلب، استلم',
    faq: '<p><b>هل أدفع في التطبيق؟</b><br>لا، تدفع للبائع عند الاستلام.</p><p><b>هل يمكنني الطلب من حيّ آخر؟</b><br>نعم، اضغط "عرض الأحياء الأخرى" في قائمة الباعة.</p><p><b>لماذا لا أستطيع الطلب مجدداً؟</b><br>لكل أسرة طلب واحد كل 48 ساعة في كل فئة، ليتمكن الباعة من خدمة الجميع.</p>',
    contact_us:
      '<p><b>مكتب إدارة المقاطعة</b><br>دار البلدية، 1 ساحة السوق، رنفيلد</p><p>خط المساعدة: <a href="tel:+441632960100">01632 960100</a><br>البريد الإلكتروني: <a href="mailto:help@wrenfield.example">help@wrenfield.example</a></p><p>مفتوح يومياً من 8 صباحاً إلى 8 مساءً.</p>',
  },
};

const homeCards = {
  en: {
    news_title: 'Alerts & Notifications',
    news_desc: 'News and notices from the District Administration',
    news_icon: 'megaphone',
    news_color: '#37474f',
  },
  ar: { news_title: 'التنبيهات والإشعارات', news_desc: 'أخبار وإعلانات إدارة المقاطعة', news_icon: 'megaphone', news_color: '#37474f' },
};

const admin: AdminRecord = {
  name: 'District Administration, Wrenfield',
  phone: '+44 1632 960100',
  email: 'help@wrenfield.example',
  office: 'Town Hall, 1 Market Square, Wrenfield',
};

const orderNote =
  '<p><b>Please note:</b> the vendor calls you to confirm prices and the delivery time before delivering.</p><p>Pay the vendor on delivery and keep two metres apart when you receive your goods.<br>One order per category every 48 hours.</p>';

const demoDataKey = 'demo_data';

export async function isEmpty(db: Db): Promise<boolean> {
  return !(await db.selectFrom('languages').select('id').limit(1).executeTakeFirst());
}

/**
 * Loads the demo data into an empty database in one transaction; resolves to false, loading
 * nothing, when the database holds data already or has held it (an SQLite file found empty then
 * lost its data: the demo's vendors and coupons must not pass for its own). Nodes
 * starting at once on one database may all call it: one loads the data.
 */
export async function loadDemoData(db: Db): Promise<boolean> {
  if (heldDataBefore(db)) return false;
  return db.transaction().execute(async (trx) => {
    // The first node's insert makes the others' wait until it commits; theirs then inserts nothing.
    const claimed = await trx
      .insertInto('app_meta')
      .values({ key: demoDataKey, value: JSON.stringify(new Date().toISOString()) })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    if (!claimed) return false;
    if (!(await isEmpty(trx))) {
      await trx.deleteFrom('app_meta').where('key', '=', demoDataKey).execute();
      return false;
    }
    const languageIds: Record<'en' | 'ar', number> = { en: 0, ar: 0 };
    const languageRows = [
      { code: 'en', name: 'English', type: 0, img: '/media/lang-en.svg', is_default: 1, sort: 1, texts: english },
      { code: 'ar', name: 'العربية', type: 1, img: '/media/lang-ar.svg', is_default: 0, sort: 2, texts: arabic },
    ] as const;
    for (const { code, texts, ...language } of languageRows) {
      const { id } = await trx.insertInto('languages').values(language).returning('id').executeTakeFirstOrThrow();
      languageIds[code] = id;
      await trx
        .insertInto('texts')
        .values(Object.entries(texts).map(([key, value]) => ({ language_id: id, key, value })))
        .execute();
    }

    const wardIds: number[] = [];
    for (const [sort, city] of cities.entries()) {
      const { id: cityId } = await trx.insertInto('cities').values({ sort }).returning('id').executeTakeFirstOrThrow();
      await trx
        .insertInto('city_names')
        .values([
          { city_id: cityId, language_id: languageIds.en, name: city.names.en },
          { city_id: cityId, language_id: languageIds.ar, name: city.names.ar },
        ])
        .execute();
      const wards = await trx
        .insertInto('wards')
        .values(city.wards.map((name, i) => ({ city_id: cityId, number: i + 1, name })))
        .returning('id')
        .execute();
      // Vendors sit in the first city's wards.
      if (sort === 0) wardIds.push(...wards.map((w) => w.id));
    }

    let phone = 110;
    // Keys given, so that the ward map is 3 even after an aborted load used up generated ones.
    for (const [sort, category] of categories.entries()) {
      const id = sort + 1;
      await trx
        .insertInto('categories')
        .values({ img: null, pdf: null, ...category, id, sort })
        .execute();
      for (const [name, wards] of vendors[sort] ?? []) {
        await trx
          .insertInto('vendors')
          .values(wards.map((ward) => ({ category_id: id, ward_id: wardIds[ward - 1]!, name, phone: `01632 960${phone++}` })))
          .execute();
      }
    }

    await advanceKeys(trx, 'categories');

    await trx
      .insertInto('slides')
      .values(slides.map((s, sort) => ({ ...s, sort })))
      .execute();
    await trx
      .insertInto('news')
      .values(
        news.map((n) => ({
          video: null,
          img: null,
          img_alt: '',
          file: null,
          ...n,
          created_at: new Date(`${n.date}T09:00:00Z`).toISOString(),
        })),
      )
      .execute();
    await trx
      .insertInto('pages')
      .values([
        { language_id: languageIds.en, ...pages.en },
        { language_id: languageIds.ar, ...pages.ar },
      ])
      .execute();
    await trx
      .insertInto('home_cards')
      .values([
        { language_id: languageIds.en, ...homeCards.en },
        { language_id: languageIds.ar, ...homeCards.ar },
      ])
      .execute();
    await trx
      .insertInto('app_meta')
      .values([
        { key: metaKeys.admin, value: JSON.stringify(admin) },
        { key: metaKeys.orderNote, value: JSON.stringify(orderNote) },
      ])
      .execute();
    await loadCartDemo(trx, new Date());
    return true;
  });
}
