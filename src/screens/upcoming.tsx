import { StyleSheet, View } from "react-native";
import { useTheme } from "react-native-paper";

import { EmptyState } from "@/widgets/common";
import { TitleBar } from "@/widgets/title_bar";

/** A page whose content is not in the app yet: its title and what it will hold. */
export function Upcoming({ title, text, back = true }: { title: string; text: string; back?: boolean }) {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title={title} back={back} />
      <EmptyState emoji="🚧" message={text} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
