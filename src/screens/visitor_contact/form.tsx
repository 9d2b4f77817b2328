import { useRouter } from "expo-router";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from "react-native";
import { Button, Switch, Text, TouchableRipple } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { ApiException } from "@/api/api";
import { MESSAGE_MAX, VISITOR_NAME_MAX } from "@/api/limits";
import { Conversation, type PublicSpot, type Reason } from "@/api/models";
import { tr } from "@/l10n";
import { keyboardAvoidance } from "@/platform/keyboard";
import { placeCaret, takeContactFrame } from "@/platform/page_frame";
import type { FrameDraft } from "@/platform/page_frame/types";
import { passValue } from "@/router/nav_values";
import { useService } from "@/state/services";
import { contactDrafts } from "@/state/visitor_store";
import { MeaningColors, useAppTheme } from "@/theme";
import type { PickedPhoto } from "@/util/photo";
import { Avatar, BusyButton, type FocusableField, KwButton, KwTextField, Notice, SectionTitle, showError } from "@/widgets/common";
import { choosePhoto, PhotoPreview } from "@/widgets/photo";
import { useStillShown } from "@/widgets/still_shown";

import { ImportanceChoice, ReasonChoice } from "./choices";
import { CONTACT_LOOK } from "./look";
import {
  caretAfterTap,
  type Caret,
  type ContactTarget,
  conversationRequest,
  contactPaths,
  draftFromFrame,
  isReasonText,
  pickReason,
  type ReasonDraft,
} from "./rules";

/**
 * The first message to the spot's owner: reason, importance, text, photo, who writes and how to reach them.
 * The server draws this screen into the visitor's page before the app runs (server/http/contact_frame.ts,
 * from the same sizes in ./look.ts and the theme's colours): a change of its layout goes there too.
 */
export function ContactForm({ spot, target }: { spot: PublicSpot; target: ContactTarget }) {
  const theme = useAppTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const session = useService("session");
  const visitorStore = useService("visitorStore");
  const stillShown = useStillShown();
  const { apiPath, path } = contactPaths(target);
  const signedIn = session.loggedIn;

  const [draft, setDraft] = useState<ReasonDraft>({ reason: null, importance: 1, message: "" });
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [asMe, setAsMe] = useState(false);
  const [errors, setErrors] = useState<Readonly<Record<string, string>>>({});
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  const [progress, setProgress] = useState<number | null>(null);
  // The draft kept on the device for this spot comes back first; only then is each change kept.
  const [restored, setRestored] = useState(false);
  // Whether the visitor has written or chosen anything since the form opened (on the page's own screen
  // too): what they see then stays, rather than a draft kept from an earlier visit.
  const edited = useRef(false);
  const edit = (change: (current: ReasonDraft) => ReasonDraft) => {
    edited.current = true;
    setDraft(change);
  };
  const messageField = useRef<FocusableField>(null);
  const nameField = useRef<FocusableField>(null);
  const emailField = useRef<FocusableField>(null);
  const [focus, setFocus] = useState<FrameDraft["focus"]>(null);
  // Whether the message is a reason's sentence the visitor has not gone into yet: their first tap
  // in the field then puts the caret after it (see `caretAfterTap`).
  const justFilled = useRef(false);
  const [caret, setCaret] = useState<Caret | undefined>(undefined);

  // What the visitor typed and chose on the page's own screen, before the app ran, starts the form;
  // taken before anything is painted, with the caret where it stood, so no key is lost between the two.
  useLayoutEffect(() => {
    const frame = takeContactFrame(path);
    if (frame === null) return;
    const start = draftFromFrame(frame, spot);
    // The page's screen is read as the form is put in its place, not when it was drawn: the visitor may
    // have typed on in between. Set before the first paint, so it is the one render they see.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (start.message !== "" || start.reason !== null || start.importance !== 1) edit(() => start);
    justFilled.current = frame.focus?.field !== "message" && isReasonText(start.message, spot.reasons);
    if (frame.name !== "") setName(frame.name.slice(0, VISITOR_NAME_MAX));
    if (frame.email !== "") setEmail(frame.email);
    if (frame.focus !== null) setFocus(frame.focus);
    // Taken once, when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useLayoutEffect(() => {
    if (focus === null) return;
    const field = { message: messageField, name: nameField, email: emailField }[focus.field];
    field.current?.focus();
    placeCaret(focus);
  }, [focus]);

  useEffect(() => {
    void contactDrafts.load(path).then((kept) => {
      if (!stillShown()) return;
      if (kept !== null) {
        if (!edited.current) {
          // The spot may have changed since: a reason or a level it no longer offers is not brought back.
          const reason = spot.reasons.some((r) => r.value === kept.reason) ? kept.reason : null;
          const importance = spot.importances.some((i) => i.value === kept.importance) ? kept.importance : 1;
          setDraft({ reason, importance, message: kept.message });
          justFilled.current = isReasonText(kept.message, spot.reasons);
        }
        setPhoto((current) => current ?? kept.photo);
      }
      setRestored(true);
    });
    // Read once, when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (restored) void contactDrafts.save(path, { ...draft, photo });
  }, [restored, path, draft, photo]);

  const choose = (reason: Reason | null) => {
    const next = pickReason(draft, reason, spot.reasons);
    if (next.message !== draft.message) {
      justFilled.current = next.message !== "";
      // Where the visitor writes on: after the sentence (a field that has the focus shows it at once).
      setCaret({ start: next.message.length, end: next.message.length });
    }
    edit(() => next);
  };
  const typeMessage = (message: string) => {
    justFilled.current = false;
    setCaret(undefined);
    edit((current) => ({ ...current, message }));
  };

  // An error shown beside a choice goes as soon as another choice is made: the server judges it again.
  const dropError = (key: string) =>
    setErrors((current) => {
      if (!(key in current)) return current;
      const { [key]: _gone, ...rest } = current;
      return rest;
    });
  const changePhoto = (next: PickedPhoto | null) => {
    dropError("photo");
    setPhoto(next);
  };

  const addPhoto = async () => {
    const picked = await choosePhoto({ stillShown });
    if (picked && stillShown()) changePhoto(picked);
  };

  const send = async () => {
    const sentPhoto = photo;
    setErrors({});
    setProgress(sentPhoto ? 0 : null);
    const request = conversationRequest({
      ...draft,
      name,
      email,
      asMe,
      signedIn,
      formProof: spot.formProof,
      photo: sentPhoto,
    });
    let conversation: Conversation;
    try {
      const answer =
        request.kind === "json"
          ? await session.api.post(`${apiPath}/conversations`, request.body)
          : await session.api.postMultipart(
              `${apiPath}/conversations`,
              request.fields,
              request.photo.bytes,
              request.photo.name,
              (fraction) => {
                if (stillShown()) setProgress(fraction);
              },
            );
      conversation = Conversation.from(answer);
    } catch (error) {
      if (!stillShown()) return;
      // Whatever failed, the form keeps what the visitor wrote and chose, photo included, for another try.
      setProgress(null);
      if (error instanceof ApiException) setErrors(error.fields);
      showError(error);
      return;
    }
    // The conversation exists now. Should the device fail to keep its token, the visitor still goes
    // to the chat (the token stays in memory for this run, and the resume code is shown there). Kept
    // with the token, the resume code outlives a reload of the chat until the visitor closes its card.
    let keepFailure: unknown = null;
    if (!conversation.inMyAccount && conversation.visitorToken !== null) {
      try {
        await visitorStore.save({
          id: conversation.id,
          token: conversation.visitorToken,
          spotLabel: spot.label,
          ownerName: spot.ownerName,
          ...(conversation.resumeCode !== null ? { resumeCode: conversation.resumeCode } : {}),
        });
      } catch (error) {
        keepFailure = error;
      }
    }
    // Sent: the draft has done its work, even if the visitor has left the form meanwhile.
    await contactDrafts.clear(path);
    if (!stillShown()) return;
    const chat = `/chat/${conversation.id}`;
    passValue(chat, conversation.resumeCode);
    router.replace(chat);
    if (keepFailure !== null) showError(keepFailure, { forNextPage: true });
  };

  const muted = { color: theme.colors.onSurfaceVariant };
  const errorText = (key: string) =>
    errors[key] ? <Text style={[styles.fieldError, { color: theme.colors.error }]}>{errors[key]}</Text> : null;

  return (
    <KeyboardAvoidingView style={styles.page} behavior={keyboardAvoidance}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + CONTACT_LOOK.content.bottom }]}
      >
        <View style={styles.head}>
          <Avatar name={spot.ownerName} size={CONTACT_LOOK.head.avatar} owner />
          <Text style={[styles.contact, { color: theme.kw.surfaces.violetText }]}>
            {tr("CONTACTER %ownerName%", { ownerName: spot.ownerName.toUpperCase() })}
          </Text>
          <Text variant="headlineSmall" accessibilityRole="header" style={styles.label}>
            {spot.label}
          </Text>
          {spot.publicMessage ? <Text style={[styles.centred, muted]}>{spot.publicMessage}</Text> : null}
        </View>

        {spot.existingConversationId !== null ? (
          <Notice
            emoji="💬"
            text={tr("Vous avez déjà une conversation en cours ici.")}
            action={
              <Button mode="contained-tonal" onPress={() => router.push(`/chat/${spot.existingConversationId}`)}>
                {tr("Reprendre la conversation")}
              </Button>
            }
          />
        ) : null}

        {!signedIn ? (
          <Notice
            emoji="👤"
            text={tr(
              "Vous avez un compte Knockwell ? Connectez-vous pour écrire avec. Pas encore de compte ? Il se crée en un clic, sans mot de passe.",
            )}
            action={
              <KwButton
                mode="outlined"
                label={tr("Se connecter ou créer un compte")}
                onPress={() => router.push(`/login?next=${encodeURIComponent(path)}`)}
              />
            }
          />
        ) : null}

        {spot.reasons.length > 0 ? <ReasonChoice reasons={spot.reasons} chosen={draft.reason} onChoose={choose} /> : null}

        <ImportanceChoice
          importances={spot.importances}
          chosen={draft.importance}
          onChoose={(importance) => {
            dropError("importance");
            edit((current) => ({ ...current, importance }));
          }}
        >
          {errorText("importance")}
        </ImportanceChoice>

        <Notice
          emoji="🚒"
          color={MeaningColors.urgent}
          text={tr("Danger immédiat (incendie, gaz, personne en détresse) : appelez d'abord le 112.")}
        />

        <View style={styles.group}>
          <SectionTitle title={tr("Votre message")} />
          <KwTextField
            ref={messageField}
            accessibilityLabel={tr("Votre message")}
            placeholder={tr("Bonjour, il y a une fuite d'eau qui vient de chez vous…")}
            value={draft.message}
            onChangeText={typeMessage}
            selection={caret}
            onSelectionChange={(event) => {
              // The first caret the field reports after the fill is where the tap (or the key that
              // came into the field) put it; later ones are the visitor's own moves.
              if (justFilled.current) {
                justFilled.current = false;
                const moved = caretAfterTap(true, draft.message, event.nativeEvent.selection);
                if (moved !== null) {
                  setCaret(moved);
                  return;
                }
              }
              // The caret asked for has been placed: from now on it is the visitor's (a phone's field
              // would otherwise keep putting it back there).
              if (caret !== undefined) setCaret(undefined);
            }}
            multiline
            numberOfLines={4}
            style={styles.message}
            autoCapitalize="sentences"
            maxLength={MESSAGE_MAX}
            counter
            error={errors.message}
          />
        </View>

        <View style={styles.group}>
          {photo === null ? (
            <View style={styles.start}>
              <KwButton mode="text" icon="image-plus" label={tr("Ajouter une photo")} onPress={() => void addPhoto()} />
            </View>
          ) : (
            <PhotoPreview photo={photo} progress={progress} onRemove={() => changePhoto(null)} />
          )}
          {errorText("photo")}
        </View>

        {spot.canSignAs !== null ? (
          <TouchableRipple
            role="switch"
            aria-checked={asMe}
            onPress={() => setAsMe((on) => !on)}
            style={styles.switchRow}
          >
            <View style={styles.switchInner}>
              <View style={styles.grow}>
                <Text style={styles.switchTitle}>{tr("Signer avec mon compte : %canSignAs%", { canSignAs: spot.canSignAs })}</Text>
                <Text style={muted}>
                  {tr("Sinon, %ownerName% ne saura pas qui vous êtes. Votre adresse email ne lui est jamais montrée.", {
                    ownerName: spot.ownerName,
                  })}
                </Text>
              </View>
              <Switch
                value={asMe}
                onValueChange={setAsMe}
                accessibilityElementsHidden
                importantForAccessibility="no"
                aria-hidden
              />
            </View>
          </TouchableRipple>
        ) : null}

        {!asMe ? (
          <KwTextField
            ref={nameField}
            label={tr("Qui êtes-vous ? (facultatif)")}
            placeholder={tr("Voisin du 2e, livreur…")}
            value={name}
            onChangeText={setName}
            maxLength={VISITOR_NAME_MAX}
            counter
            autoCapitalize="none"
          />
        ) : null}

        {!signedIn ? (
          // The question is too long for a label inside the field on a narrow phone: it heads it instead.
          <View style={styles.group}>
            <Text style={styles.fieldTitle}>{tr("Être prévenu par email quand on me répond (facultatif)")}</Text>
            <KwTextField
              ref={emailField}
              accessibilityLabel={tr("Être prévenu par email quand on me répond (facultatif)")}
              placeholder={tr("vous@exemple.fr")}
              helper={tr("Jamais montré à votre interlocuteur, supprimé à la fin de la conversation.")}
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              error={errors.email}
            />
          </View>
        ) : (
          <Text style={muted}>
            {tr("📬 En cas de réponse, vous serez prévenu à %email%.", { email: session.me?.email ?? "" })}
          </Text>
        )}

        <BusyButton label={tr("Envoyer")} icon="send" onPressed={send} />
        <Text style={[styles.centred, styles.small, muted]}>
          {tr("🔒 Votre numéro et celui de %ownerName% restent privés.", { ownerName: spot.ownerName })}
        </Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const { content, message } = CONTACT_LOOK;

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: content.padding, gap: content.gap, width: "100%", maxWidth: content.maxWidth, alignSelf: "center" },
  head: { alignItems: "center", gap: CONTACT_LOOK.head.gap },
  contact: { ...CONTACT_LOOK.contact, fontWeight: "700", textAlign: "center" },
  label: { fontWeight: "800", textAlign: "center" },
  centred: { textAlign: "center" },
  small: { fontSize: CONTACT_LOOK.smallText },
  group: { gap: CONTACT_LOOK.groupGap },
  message: { minHeight: message.lines * message.lineHeight + message.padding, maxHeight: message.maxLines * message.lineHeight + message.padding },
  start: { alignItems: "flex-start" },
  fieldError: { fontSize: 13, paddingHorizontal: 4 },
  fieldTitle: { fontWeight: "600", paddingHorizontal: CONTACT_LOOK.fieldTitlePadding },
  switchRow: { borderRadius: 16 },
  switchInner: { flexDirection: "row", alignItems: "center", gap: 12, paddingVertical: 6 },
  switchTitle: { fontWeight: "600" },
  grow: { flex: 1 },
});
