import { useState } from "react";

import { ApiException } from "@/api/api";
import { BURST_MIN } from "@/api/limits";
import { Burst, decodeList } from "@/api/models";
import { tr } from "@/l10n";
import { useService } from "@/state/services";
import { useAppTheme } from "@/theme";
import { KwButton, Notice, showError, showInfo } from "@/widgets/common";
import { useConfirm } from "@/widgets/confirm";
import { useStillShown } from "@/widgets/still_shown";


/**
 * The bursts, loaded after the inbox's list, only under "Ouvertes" and only when that list is long
 * enough to hold one. A failed request reads as none: the notices are a help, and the list's own
 * requests say when the server is unreachable. An answer that is no list of bursts fails the load,
 * as an unreadable list would.
 */
export async function loadBursts(
  api: { get(path: string): Promise<unknown> },
  filter: string,
  listed: number,
): Promise<readonly Burst[]> {
  if (filter !== "open" || listed < BURST_MIN) return [];
  let json: unknown;
  try {
    json = await api.get("/api/conversations/bursts");
  } catch (e) {
    if (e instanceof ApiException) return [];
    throw e;
  }
  return decodeList(json, Burst.from, "Burst");
}

/**
 * Above the open conversations: each burst a stranger left on a spot, with one button that blocks
 * them all (they then show under "Bloquées").
 */
export function BurstNotices({ bursts, onBlocked }: { bursts: readonly Burst[]; onBlocked: () => void }) {
  const theme = useAppTheme();
  const session = useService("session");
  const stillShown = useStillShown();
  // Blocked here, until the reload that follows brings the list without them.
  const [done, setDone] = useState<readonly Burst[]>([]);
  const [busy, setBusy] = useState(false);
  const [confirm, dialog] = useConfirm();

  const blockAll = async (burst: Burst) => {
    const question = tr("Bloquer ces %count% visiteurs ? Ils ne pourront plus écrire, et leurs emails sont effacés.", {
      count: burst.count,
    });
    if (!(await confirm(question))) return;
    setBusy(true);
    try {
      await session.api.post("/api/conversations/block", { ids: burst.ids });
      if (!stillShown()) return;
      setDone((now) => [...now, burst]);
      showInfo(tr("%count% conversations bloquées.", { count: burst.count }));
      onBlocked();
    } catch (e) {
      if (stillShown()) showError(e);
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <>
      {bursts.filter((burst) => !done.includes(burst)).map((burst) => (
        <Notice
          key={burst.ids[0] ?? burst.spotLabel}
          emoji="🚨"
          color={theme.colors.error}
          text={tr("%count% nouvelles conversations en moins d'une heure sur « %spot% », sans réponse.", {
            count: burst.count,
            spot: burst.spotLabel,
          })}
          action={<KwButton mode="text" label={tr("Tout bloquer")} busy={busy} onPress={() => void blockAll(burst)} />}
        />
      ))}
      {dialog}
    </>
  );
}
