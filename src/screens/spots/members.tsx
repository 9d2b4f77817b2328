/*
 * Lists who answers a spot beside its owner and lets the owner change that list. `MembersSection`
 * holds the loaded list, and its changes go to the server first and are followed by a fresh load,
 * so rows are not patched locally. `InviteDialog` keeps the typed address and its error to itself,
 * posts to the path it is given and hands the created member back to the section, which closes it
 * and reloads. Answers that arrive late are checked with `stillShown` before they touch the
 * screen, and list loads are numbered so that an older one cannot overwrite a newer.
 */
import { useFocusEffect } from "expo-router";
import { useCallback, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { Dialog, IconButton, Portal, Text } from "react-native-paper";

import { ApiException } from "@/api/api";
import { Member, MemberList } from "@/api/models";
import { tr } from "@/l10n";
import { useService } from "@/state/services";
import { useAppTheme } from "@/theme";
import {
  Avatar,
  BusyButton,
  errorText,
  KwButton,
  KwCard,
  KwTextField,
  SectionTitle,
  showActionSheet,
  showError,
  showInfo,
} from "@/widgets/common";
import { useQuestion } from "@/widgets/confirm";
import { useStillShown } from "@/widgets/still_shown";

/** The line under a member's name: where their invitation stands, or the address they answer with. */
export function memberStatusText(member: Member): string {
  // `expired` counts for invitations alone: an accepted member shows their address, or "Membre"
  // when the address is null, whatever that flag holds.
  if (member.status === "member") return member.email ?? tr("Membre");
  return member.expired ? tr("Invitation expirée") : tr("Invitation envoyée");
}

/** How a member is named in their row: by name once they accepted, by the address invited before. */
export function memberTitle(member: Member): string {
  // `??` passes over null and undefined but keeps an empty string. The same title serves the row,
  // the avatar, the menu and the removal question, so they agree on who is meant.
  return member.name ?? member.email ?? tr("Membre");
}

/**
 * The list exists in the "done" state alone, so code has to check `state` before reading it. A
 * failed reload replaces the whole value: rows shown until then give way to the error and its
 * retry button.
 */
type Load = { state: "loading" } | { state: "failed"; message: string } | { state: "done"; list: MemberList };

/**
 * The owner's "Qui répond" section of a spot: the owner, the members and the pending invitations,
 * with the ways to invite, send again, withdraw and remove. Loaded each time the detail shows.
 */
export function MembersSection({ spotId }: { spotId: number }) {
  const theme = useAppTheme();
  const session = useService("session");
  const api = session.api;
  const stillShown = useStillShown();
  const [ask, questionDialog] = useQuestion();
  // "loading" is the starting value and `reload` never sets it again, so a later reload leaves the
  // present rows in place until its answer comes.
  const [load, setLoad] = useState<Load>({ state: "loading" });
  const [inviting, setInviting] = useState(false);
  // Number of the latest load started. It sits in a ref because `reload` must read the current
  // value after its await, and raising it should not render again.
  const generation = useRef(0);
  const path = `/api/spots/${spotId}/members`;

  // Takes a number, fetches, and stores the outcome if no later load has started. Say the load on
  // focus takes 1 and the one after an invitation takes 2: if answer 1 arrives last, 1 differs
  // from 2 and it is dropped. Fetch errors end up in the state instead of rejecting, so callers
  // may start it with `void`.
  const reload = useCallback(async () => {
    const mine = ++generation.current;
    let next: Load;
    try {
      // Decoding sits inside the `try`, so a reply that makes it throw shows as a failed load,
      // like a network error.
      next = { state: "done", list: MemberList.from(await api.get(path)) };
    } catch (error) {
      next = { state: "failed", message: errorText(error) };
    }
    if (stillShown() && mine === generation.current) setLoad(next);
  }, [api, path, stillShown]);

  // The inner `useCallback` keeps the effect's identity between renders; without it each render
  // would load again. It changes with `reload`, so another `spotId` loads its own list. The braces
  // keep the promise from being returned, since an effect may return nothing but a cleanup
  // function.
  useFocusEffect(
    useCallback(() => {
      void reload();
    }, [reload]),
  );

  // Posts the address to the same path as a first invitation. Without an address there is nothing
  // to send, and it ends without a message.
  const sendAgain = async (member: Member) => {
    if (member.email === null) return;
    try {
      // The decoded member is dropped. Decoding it still matters: if it throws, the error is shown
      // in place of the success message.
      Member.from(await api.post(path, { email: member.email }));
      if (!stillShown()) return;
      showInfo(tr("Nouvelle invitation envoyée à %email%.", { email: member.email }));
    } catch (error) {
      if (stillShown()) showError(error);
    }
    // Runs after a failure too, since a refusal may mean the rows on screen no longer match the
    // server.
    void reload();
  };

  // Asks first, then deletes. Invitations and accepted members go through the same request by id;
  // the status changes only the wording.
  const remove = async (member: Member) => {
    // Status and title are read before the question opens, so the closing message speaks of the
    // same state as the question did.
    const invited = member.status === "invited";
    const who = memberTitle(member);
    const yes = invited
      ? await ask(tr("Retirer l'invitation de %who% ? Son lien ne fonctionnera plus.", { who }), tr("Retirer"), true)
      : await ask(
          tr("Retirer %who% ? Cette personne ne verra plus les conversations de ce QR ; ses messages restent.", { who }),
          tr("Retirer"),
          true,
        );
    // The question can stay open for long, so the screen is checked again before anything is
    // deleted.
    if (!yes || !stillShown()) return;
    try {
      await api.delete(`${path}/${member.id}`);
      if (!stillShown()) return;
      showInfo(invited ? tr("Invitation retirée.") : tr("%who% ne répond plus pour ce QR.", { who }));
    } catch (error) {
      if (stillShown()) showError(error);
    }
    void reload();
  };

  // The status picks the menu: an invitation can be sent again or withdrawn, anyone else can only
  // be removed. Both removals lead to `remove`, which asks for confirmation.
  const actions = (member: Member) =>
    void showActionSheet(
      member.status === "invited"
        ? [
            { icon: "email-sync-outline", label: tr("Renvoyer l'invitation"), onTap: () => sendAgain(member) },
            { icon: "close-circle-outline", label: tr("Retirer l'invitation"), onTap: () => remove(member), destructive: true },
          ]
        : [{ icon: "account-remove-outline", label: tr("Retirer ce membre"), onTap: () => remove(member), destructive: true }],
      memberTitle(member),
    );

  const muted = { color: theme.colors.onSurfaceVariant };
  const list = load.state === "done" ? load.list : null;
  // Full is claimed for a loaded list alone. With `max` 5 and `free` 0 the button is disabled and
  // the hint gives 5; while loading or after a failure the button is disabled as well, but without
  // the hint.
  const full = list !== null && list.free === 0;

  // The owner's row comes from the session and not from the list, so it shows while the members
  // load and when that load fails.
  return (
    <>
      <SectionTitle title={tr("Qui répond")} />
      <KwCard>
        <View style={styles.rows}>
          <View style={styles.row}>
            <Avatar name={session.me?.displayName ?? "?"} size={36} owner />
            <View style={styles.grow}>
              <Text variant="titleSmall" style={styles.bold}>
                {tr("Vous")}
              </Text>
              <Text variant="bodySmall" style={muted}>
                {tr("Propriétaire")}
              </Text>
            </View>
          </View>
          {list?.members.map((member) => (
            <View key={member.id} style={styles.row} testID={`member-${member.id}`}>
              <Avatar name={memberTitle(member)} size={36} owner={false} />
              <View style={styles.grow}>
                <Text variant="titleSmall" style={styles.bold} numberOfLines={1}>
                  {memberTitle(member)}
                </Text>
                <Text
                  variant="bodySmall"
                  numberOfLines={1}
                  style={member.expired ? { color: theme.colors.error } : muted}
                >
                  {memberStatusText(member)}
                </Text>
              </View>
              <IconButton
                icon="dots-vertical"
                accessibilityLabel={tr("Gérer %who%", { who: memberTitle(member) })}
                onPress={() => actions(member)}
              />
            </View>
          ))}
          {load.state === "failed" ? (
            <View style={styles.failed}>
              <Text variant="bodySmall" style={{ color: theme.colors.error }}>
                {load.message}
              </Text>
              <KwButton mode="text" label={tr("Réessayer")} onPress={() => void reload()} />
            </View>
          ) : null}
        </View>
      </KwCard>
      <KwButton
        mode="outlined"
        icon="account-plus-outline"
        label={tr("Inviter quelqu'un")}
        disabled={list === null || full}
        accessibilityHint={full ? tr("%max% personnes au plus par QR.", { max: list.max }) : undefined}
        onPress={() => setInviting(true)}
      />
      {full ? (
        <Text variant="bodySmall" style={[styles.centred, muted]}>
          {tr("Ce QR a déjà %max% personnes invitées ou membres : retire quelqu'un pour en inviter une autre.", {
            max: list.max,
          })}
        </Text>
      ) : (
        <Text variant="bodySmall" style={[styles.centred, muted]}>
          {tr("Chaque personne invitée répond depuis son propre compte et reçoit ses propres alertes.")}
        </Text>
      )}
      <InviteDialog
        visible={inviting}
        path={path}
        onClose={() => setInviting(false)}
        onInvited={(member) => {
          // `InviteDialog` does not close itself after a success, so it has to be hidden here
          // before the message shows and the list reloads.
          setInviting(false);
          showInfo(tr("Invitation envoyée à %email%.", { email: member.email ?? "" }));
          void reload();
        }}
      />
      {questionDialog}
    </>
  );
}

/**
 * The invitation's dialog: one address, sent to the server, whose refusals (an address it does not
 * take, the owner's own, someone already answering, a full spot, too many sends) show under the
 * field, with what was typed kept for a correction.
 */
export function InviteDialog({
  visible,
  path,
  onClose,
  onInvited,
}: {
  visible: boolean;
  path: string;
  onClose: () => void;
  /**
   * Called after the server accepted the address and the reply was decoded. `onClose` is not
   * called in that case.
   */
  onInvited: (member: Member) => void;
}) {
  const session = useService("session");
  const stillShown = useStillShown();
  // The dialog stays mounted while hidden, so an address typed before "Annuler" is still there on
  // reopening. A successful send empties it.
  const [email, setEmail] = useState("");
  const [error, setError] = useState<string | null>(null);
  // A ref, because a second call in the same instant must see the change at once; state would show
  // it only after the next render.
  const sending = useRef(false);

  // Drops the error but keeps the address. A request already sent is not cancelled by closing.
  const close = () => {
    setError(null);
    onClose();
  };

  const send = async () => {
    // The keyboard's "go" and the button can arrive together: one invitation.
    if (sending.current) return;
    // Spaces around the address are cut, so "  " counts as empty and is refused here without a
    // request. Other checks on the address are left to the server.
    const address = email.trim();
    if (address === "") {
      setError(tr("Indique l'email de la personne à inviter."));
      return;
    }
    // Set after the empty check, because that early return lies outside the `try` and nothing
    // would reset the flag.
    sending.current = true;
    setError(null);
    try {
      const member = Member.from(await session.api.post(path, { email: address }));
      if (!stillShown()) return;
      setEmail("");
      onInvited(member);
    } catch (e) {
      if (!stillShown()) return;
      // The server's message about the email field comes first, then its general message. An
      // exception with no `email` field therefore shows `message`; errors of other kinds go
      // through `errorText`.
      setError(e instanceof ApiException ? (e.fields.email ?? e.message) : errorText(e));
    } finally {
      // Runs on the early returns inside the `try` as well, so a refused address can be corrected
      // and sent again.
      sending.current = false;
    }
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={close} style={styles.dialog}>
        <Dialog.Title>{tr("Inviter quelqu'un")}</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text variant="bodyMedium">
            {tr("Cette personne recevra un lien par email pour répondre aux visiteurs de ce QR depuis son compte.")}
          </Text>
          <KwTextField
            label={tr("Email")}
            value={email}
            onChangeText={setEmail}
            error={error}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            autoFocus
            returnKeyType="send"
            onSubmitEditing={() => void send()}
          />
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <KwButton mode="text" label={tr("Annuler")} onPress={close} />
          <BusyButton label={tr("Envoyer l'invitation")} onPressed={send} />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * In `grow`, `flex` with `minWidth: 0` lets the text column shrink, so a long address is cut to
 * one line and the menu button keeps its place.
 */
const styles = StyleSheet.create({
  rows: { paddingVertical: 6 },
  row: { flexDirection: "row", alignItems: "center", gap: 12, paddingLeft: 16, paddingRight: 4, minHeight: 56 },
  grow: { flex: 1, minWidth: 0 },
  bold: { fontWeight: "700" },
  centred: { textAlign: "center" },
  failed: { paddingHorizontal: 16, paddingVertical: 8, gap: 4 },
  dialog: { maxWidth: 480, width: "90%", alignSelf: "center" },
  dialogContent: { gap: 12 },
  actions: { gap: 8, flexWrap: "wrap" },
});
