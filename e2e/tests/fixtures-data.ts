/** Small replies for scripted screens. */
export const catalogue = {
  home: 'Start',
  account: 'Me',
  menu_title: 'Menu',
  menu_page_title: 'Information',
  about_title: 'About us',
  how_title: 'How it works',
  faq_title: 'Questions',
  contact_title: 'Contact',
};

export const welcomeReply = {
  data: [
    { img: '/media/slide-1.svg', title: '<b>Order</b> from your ward' },
    { img: '/media/slide-2.svg', title: 'Stay <i>home</i>' },
  ],
  text: catalogue,
  admin: { name: 'District Office' },
};

export function homeReply(order?: unknown) {
  return {
    data: {
      cates: [
        { id: 1, name: 'Groceries', description: 'Rice, flour, oil', icon: 'basket', clr: 'rgb(67, 160, 71)' },
        { id: 3, name: 'Medicines', description: 'Pharmacies', icon: 'medkit', clr: '#1e88e5' },
      ],
      news_title: 'News',
      news_desc: 'Latest from the administration',
      news_icon: 'newspaper',
      news_color: '#8e24aa',
      ...(order === undefined ? {} : { order }),
    },
  };
}
