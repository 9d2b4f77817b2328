/** Opens an address in the browser (web pages of the service) or its default handler (mailto:, tel:). */
export type OpenUrl = (url: string) => Promise<void>;
