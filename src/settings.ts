// The three values that are settings of the app; everything else is fixed in the program.

/** Host of the maker's website: home page, terms and privacy pages. */
export const WEBSITE_HOST = 'quillo.app';

/** Where "Contact Us" writes to. */
export const SUPPORT_MAIL_ADDRESS = 'support@quillo.app';

/** One line, shown under the maker's logo and as the licence page's legalese. */
export const COPYRIGHT_NOTICE = '© 2026 Qel Development. All rights reserved.';
