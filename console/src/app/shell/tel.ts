/** The dialler's address of a phone number as it is shown: "01632 960500" becomes "tel:01632960500". */
export const telAddress = (phone: string): string => 'tel:' + phone.replace(/[^0-9+]/g, '');
