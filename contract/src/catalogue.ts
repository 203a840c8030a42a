/** Every key the app's screens read from the text catalogue; a language lacking one shows an empty label. */
export const appCatalogueKeys: readonly string[] = Object.freeze(
  `home account menu_title menu_page_title about_title how_title faq_title contact_title language
  city_title city_search city_heading city_button login_title login_heading login_button login_forgot_password
  login_reset_password login_signup login_needed signup_heading signup_button forgot_title forgot_heading profile_title
  profile_heading profile_welcome profile_order_history profile_setting profile_logout history_title history_date
  history_status rating_title rating_heading rating_msg rating_button confirm_title cart_heading cart_empty
  cart_start_order cart_price cart_qty cart_total cart_delivery cart_discount cart_coupon cart_apply cart_payable
  cart_button coupon_title coupon_heading coupon_button item_addon_title item_size_heading item_small item_m
  item_large item_addon_heading item_addon_button add_address add_button info_title info_open info_close info_person
  info_d_time info_rating_title lang_code`.split(/\s+/),
);
