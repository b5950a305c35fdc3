// The "Protokoll" screen: the service's last requests, newest first, each with what PHP wrote to
// standard error; lines that report an error, a warning, a notice or a deprecation stand out. Opened
// on the page stack like the info screen: `navigator.push(<LogPage />)`.
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { FlatList, StyleSheet, View } from "react-native";
import { Divider, Text } from "react-native-paper";
import type { LogEntry } from "../contract.js";
import { clockOf } from "../contract.js";
import { useAppTheme } from "../theme/app_theme.js";
import { AppBar, AppBarTextAction } from "../theme/widgets.js";
import { isPhpError, LogPageState } from "./log_page_state.js";

export const LOG_PAGE_TITLE = "Protokoll";
/**
 * Also stands on the screen until the first answer arrives, since the list starts empty.
 */
export const LOG_EMPTY_TEXT = "Noch keine Anfragen";

/**
 * Draws a request from its entry alone and keeps no state. The path is shown as the service sent
 * it; nothing is masked here.
 */
function EntryRow({ entry }: { readonly entry: LogEntry }): ReactNode {
  const { colors } = useAppTheme();
  // Client and server errors count as failed: 404 and 500 get the error colour, 200 and 304 do
  // not.
  const failed = entry.status >= 400;
  return (
    <View style={styles.entry} testID="log-entry">
      <View style={styles.headLine}>
        <Text variant="bodyMedium" style={[styles.mono, styles.request]} selectable>
          {`${clockOf(entry.time)}  ${entry.method} ${entry.path}`}
        </Text>
        <Text
          variant="bodyMedium"
          style={[styles.mono, styles.status, failed && { color: colors.error }]}
        >
          {`${entry.status} · ${entry.ms} ms`}
        </Text>
      </View>
      <Text variant="bodySmall" style={[styles.mono, { color: colors.onSurfaceVariant }]}>
        {`${entry.client} · ${entry.bytes} B`}
      </Text>
      {entry.php.map((line, index) => {
        // Decided line by line, so one entry can mix both looks. The test ID follows the same
        // decision as the colours.
        const error = isPhpError(line);
        return (
          <Text
            // Lines repeat (the same warning in a loop); their place tells them apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines of an entry never change.
            key={index}
            variant="bodySmall"
            selectable
            testID={error ? "php-error-line" : "php-line"}
            style={[
              styles.mono,
              styles.phpLine,
              error
                ? { color: colors.onErrorContainer, backgroundColor: colors.errorContainer }
                : { color: colors.onSurfaceVariant },
            ]}
          >
            {line}
          </Text>
        );
      })}
    </View>
  );
}

/**
 * Ties a `LogPageState` to the time the screen is mounted: the state polls and holds the entries,
 * the component draws its latest snapshot.
 */
export function LogPage(): ReactNode {
  const { colors } = useAppTheme();
  // Passed as a function so that one state is built for the whole life of the screen rather than a
  // new one on every render.
  const [state] = useState(() => new LogPageState());
  // Polling starts after mounting and ends with the cleanup. Without `dispose` the interval would
  // go on asking for a screen that is gone. Attaching again after a disposal works, because
  // `dispose` resets the timer.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  // React compares snapshots by identity, so `snapshot` must return the same object until the
  // entries change; a new one per call would render without end. Both members are arrow functions,
  // which keep their `this` when passed on like this.
  const view = useSyncExternalStore(state.subscribe, state.snapshot);
  // Rows are keyed by `seq`, not by position: new entries come in at the top, and a row keeps its
  // identity as it moves down.
  return (
    <View style={styles.page}>
      <AppBar title={LOG_PAGE_TITLE}>
        <AppBarTextAction label="Leeren" onPress={() => state.clear()} />
      </AppBar>
      {view.entries.length === 0 ? (
        <Text variant="bodyMedium" style={[styles.empty, { color: colors.onSurfaceVariant }]}>
          {LOG_EMPTY_TEXT}
        </Text>
      ) : (
        <FlatList
          data={view.entries}
          keyExtractor={(entry) => String(entry.seq)}
          renderItem={({ item }) => <EntryRow entry={item} />}
          ItemSeparatorComponent={Divider}
          contentContainerStyle={styles.list}
        />
      )}
    </View>
  );
}

/**
 * `request` takes the width that `status` leaves, so a long path wraps instead of pushing the
 * status off the line.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingHorizontal: 16, paddingVertical: 8 },
  empty: { padding: 24, textAlign: "center" },
  entry: { paddingVertical: 10 },
  headLine: { flexDirection: "row", alignItems: "flex-start" },
  request: { flex: 1, marginRight: 8 },
  status: { fontWeight: "600" },
  mono: { fontFamily: "monospace" },
  phpLine: { marginTop: 4, paddingHorizontal: 6, paddingVertical: 2, borderRadius: 4 },
});
