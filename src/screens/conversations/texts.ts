import type { Conversation } from "@/api/models";
import { tr } from "@/l10n";

/** The line under a visitor's name: the reason (emoji and label) and the spot. */
export function reasonAndSpot(c: Conversation): string[] {
  const parts: string[] = [];
  if (c.reason) parts.push(`${c.reason.emoji} ${c.reason.label}`.trim());
  parts.push(c.spotLabel);
  return parts;
}

export function visitorNameOf(c: Conversation): string {
  return c.visitorName ?? tr("Visiteur");
}

/**
 * An inbox row's two lines under the visitor's name. A visitor without a name is told apart by the
 * reason beside "Visiteur"; then the spot alone follows, so the reason is not said twice.
 */
export function inboxRowTexts(c: Conversation): { name: string; subtitle: string } {
  if (c.visitorName !== null) return { name: c.visitorName, subtitle: reasonAndSpot(c).join(" · ") };
  const reason = c.reason ? `${c.reason.emoji} ${c.reason.label}`.trim() : "";
  return reason
    ? { name: tr("Visiteur · %label%", { label: reason }), subtitle: c.spotLabel }
    : { name: tr("Visiteur"), subtitle: c.spotLabel };
}

/** The last message as the row shows it; null when there is nothing to show. */
export function previewOf(c: Conversation): string | null {
  const last = c.lastMessage;
  if (last === null) return null;
  const text = last.photo ? (last.text ? `📷 ${last.text}` : tr("📷 Photo")) : last.text;
  if (!text) return null;
  if (last.mine) return tr("Toi : %text%", { text });
  // Written by another person who answers the spot with the reader.
  return last.authorName ? tr("%name% : %text%", { name: last.authorName, text }) : text;
}
