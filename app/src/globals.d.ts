/** The shop server's origin as fixed at build time; empty for the page's own origin. */
declare const __ORVEK_SERVER_URL__: string;
