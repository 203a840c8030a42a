// Plain data, so that the domain shares it without loading TypeBox.

/** The kinds of record the trail can be filtered by, in words. */
export const auditKinds: Record<string, string> = {
  order: 'order',
  category: 'category',
  city: 'city',
  ward: 'ward',
  vendor: 'vendor',
  staff: 'console account',
  language: 'language',
  texts: 'texts',
  slide: 'welcome slide',
  news: 'news',
  pages: 'information pages',
  upload: 'upload',
  resident: 'resident',
  setting: 'setting',
};
