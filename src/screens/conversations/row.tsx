/*
 * Draws the rows of the conversation lists. AnsweredConversationTile derives the name, subtitle
 * and preview from a conversation and hands them to ConversationTile, which does the layout and
 * can also be used directly with texts chosen by the caller. The unread count, date and importance
 * are read from the conversation itself, so both uses show them alike. Neither component keeps
 * state: a row changes when its list passes a new conversation.
 */
import { useRouter } from "expo-router";
import { StyleSheet, View } from "react-native";
import { Badge, Text, TouchableRipple } from "react-native-paper";

import type { Conversation } from "@/api/models";
import { tr } from "@/l10n";
import { useAppTheme } from "@/theme";
import { shortDate } from "@/util/format";
import { Avatar, IdentifiedBadge, ImportanceChip } from "@/widgets/common";

import { inboxRowTexts, previewOf } from "./texts";

/** A conversation on a spot one answers, as the inbox lists it; it opens the answerer's chat. */
export function AnsweredConversationTile({ conversation }: { conversation: Conversation }) {
  // The id is encoded for the route below, so a character such as "/" in it can't split the path.
  const router = useRouter();
  return (
    <ConversationTile
      {...inboxRowTexts(conversation)}
      preview={previewOf(conversation)}
      conversation={conversation}
      identified={conversation.visitorIdentified}
      onPress={() => router.push(`/inbox/${encodeURIComponent(conversation.id)}`)}
    />
  );
}

/** One conversation of a list: who, about what, when, and its unread count or importance. */
export function ConversationTile({
  name,
  subtitle,
  conversation,
  onPress,
  identified,
  sent = false,
  preview = null,
}: {
  /**
   * Shown as the title and also given to the avatar, so both stand for the same person.
   */
  name: string;
  subtitle: string;
  /** The last message's start, under the subtitle. */
  preview?: string | null;
  /**
   * Source of the unread count, the date and the importance; the texts come in separately because
   * they depend on which side is reading.
   */
  conversation: Conversation;
  onPress: () => void;
  /**
   * Adds the badge after the name; it is a prop of its own, so a caller can leave the badge out
   * whatever the conversation says.
   */
  identified: boolean;
  /**
   * Reaches just the avatar, as its `owner` flag; the other person of a sent conversation is the
   * spot's owner.
   */
  sent?: boolean;
}) {
  const theme = useAppTheme();
  // Drives the bold name, the stronger preview and the marks on the right. With 3 unread and
  // importance 1 the count stands alone; with 3 unread and importance 2 both show; with 0 unread
  // the importance shows at any level.
  const unread = conversation.unread;
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" style={styles.tile}>
      <View style={styles.tileRow}>
        <Avatar name={name} size={44} owner={sent} />
        <View style={styles.tileText}>
          <View style={styles.tileTitle}>
            <Text
              numberOfLines={1}
              style={[styles.tileName, { fontWeight: unread >= 1 ? "800" : "600", color: theme.colors.onSurface }]}
            >
              {name}
            </Text>
            {identified ? <IdentifiedBadge size={16} /> : null}
          </View>
          <Text numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
          {preview ? (
            <Text
              numberOfLines={1}
              style={{ color: unread >= 1 ? theme.colors.onSurface : theme.colors.onSurfaceVariant, fontWeight: unread >= 1 ? "600" : "400" }}
            >
              {preview}
            </Text>
          ) : null}
        </View>
        <View style={styles.tileEnd}>
          <Text style={[styles.tileDate, { color: theme.colors.onSurfaceVariant }]}>
            {shortDate(conversation.lastMessageAt)}
          </Text>
          {/* The count does not hide how urgent it is: both show on an unread row. */}
          <View style={styles.tileMarks}>
            {unread >= 1 ? (
              <Badge
                style={[theme.kw.badge, styles.badge]}
                accessibilityLabel={tr("Non lus : %count%", { count: unread })}
              >
                {unread}
              </Badge>
            ) : null}
            {unread < 1 || conversation.importance.value >= 2 ? <ImportanceChip importance={conversation.importance} /> : null}
          </View>
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * The middle column takes the width left by the avatar and the right-hand column, and the name
 * shrinks inside it, so a long name is cut before it pushes out the badge or the date.
 */
const styles = StyleSheet.create({
  tile: { paddingHorizontal: 16, paddingVertical: 12 },
  tileRow: { flexDirection: "row", alignItems: "center", gap: 12 },
  tileText: { flex: 1, gap: 2 },
  tileTitle: { flexDirection: "row", alignItems: "center", gap: 4 },
  tileName: { fontSize: 16, flexShrink: 1 },
  tileEnd: { alignItems: "flex-end", gap: 4 },
  tileMarks: { flexDirection: "row", alignItems: "center", gap: 6 },
  tileDate: { fontSize: 12 },
  badge: { alignSelf: "flex-end" },
});
