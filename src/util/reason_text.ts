// The message a reason writes into the contact form. The app's form and the page's own first
// screen (drawn by the server before the app runs) both fill it by these rules.

/**
 * The text a picked reason puts in the message field: its message ending with a space, so that what
 * the visitor types next starts a word of its own instead of being glued to the sentence's last one.
 * A message that already ends with a space or a new line stays as it is; an empty one stays empty.
 */
export function reasonSentence(message: string): string {
  if (message.trim() === "") return "";
  return /\s$/.test(message) ? message : `${message} `;
}

/**
 * Whether `text` is one of the reasons' messages as a reason filled it, give or take the space at
 * its end: a text the visitor has not written, which picking another reason may replace.
 */
export function isReasonSentence(text: string, messages: readonly string[]): boolean {
  const typed = text.trimEnd();
  return typed !== "" && messages.some((message) => message.trimEnd() === typed);
}
