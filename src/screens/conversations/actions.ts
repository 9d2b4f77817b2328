import type { SpotRole } from "@/api/models";
import { tr } from "@/l10n";
import type { SheetAction } from "@/widgets/common";

/** What the owner can do to a conversation from its actions sheet. */
export type Action = "close" | "reopen" | "block" | "revoke" | "delete";

/** The question asked before an action that hurts the visitor or loses the thread; null when none is asked. */
export function confirmationOf(action: Action): string | null {
  switch (action) {
    case "block":
      return tr("Bloquer ce visiteur ? Il ne pourra plus écrire dans cette conversation, et son email est effacé.");
    case "revoke":
      return tr("Révoquer les accès du visiteur (liens, appareils, compte) ? Son code de reprise reste valable.");
    case "delete":
      return tr("Supprimer définitivement cette conversation ?");
    default:
      return null;
  }
}

/** The note that tells an action went through; a deletion leaves the page instead. */
export function doneText(action: Exclude<Action, "delete">): string {
  switch (action) {
    case "close":
      return tr("Conversation fermée.");
    case "reopen":
      return tr("Conversation rouverte.");
    case "block":
      return tr("Conversation bloquée.");
    case "revoke":
      return tr("Accès visiteur révoqués.");
  }
}

/**
 * The entries of the actions sheet for a conversation in `status`, destructive last. A member of the
 * spot may block the visitor; closing, reopening, revoking and deleting are its owner's.
 */
export function actionEntries(status: string, run: (action: Action) => void, role: SpotRole = "owner"): SheetAction[] {
  const open = status === "open";
  const block: SheetAction = { icon: "block-helper", label: tr("Bloquer"), onTap: () => run("block") };
  if (role === "member") return open ? [block] : [];
  const entries: SheetAction[] = [
    open
      ? { icon: "check-circle-outline", label: tr("Fermer"), onTap: () => run("close") }
      : { icon: "undo", label: tr("Rouvrir"), onTap: () => run("reopen") },
  ];
  if (open) entries.push(block);
  entries.push(
    { icon: "key-remove", label: tr("Révoquer les accès visiteur"), onTap: () => run("revoke") },
    { icon: "delete-outline", label: tr("Supprimer"), onTap: () => run("delete"), destructive: true },
  );
  return entries;
}
