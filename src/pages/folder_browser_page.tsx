// The app's own folder browser, for platforms without a folder dialog (a desktop without zenity or
// kdialog): folders only, one level at a time, with a way up, a way into each folder, a new folder,
// and "Diesen Ordner wählen", which closes the page with the folder shown as its result.
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Icon, Text, TextInput } from "react-native-paper";
import { describeError } from "../errors.js";
import { dirname, join } from "../paths/posix_path.js";
import { platform } from "../platform/current.js";
import { startAction } from "../theme/actions.js";
import { useAppTheme } from "../theme/app_theme.js";
import { usePage } from "../theme/navigation.js";
import { AppBar, FilledButton, Gap, ListRow, OutlinedButton } from "../theme/widgets.js";

export const UP_LABEL = "Übergeordneter Ordner";
export const CHOOSE_LABEL = "Diesen Ordner wählen";
export const CREATE_LABEL = "Ordner anlegen";
export const NO_FOLDERS = "Keine Unterordner";

/** Why `name` cannot be a new folder's name, or null when it can. */
function badName(name: string): string | null {
  if (name === "") return "Bitte einen Namen für den neuen Ordner eingeben.";
  if (name.includes("/") || name.includes("\0")) return "Der Name darf kein „/“ enthalten.";
  if (name === "." || name === "..") return "„.“ und „..“ sind keine Ordnernamen.";
  return null;
}

/**
 * The folder to open first: `start` when it is an absolute path of a folder, else its nearest
 * folder above, else the shared storage (the home folder on a desktop).
 */
async function firstFolder(start: string): Promise<string> {
  const { fs, paths } = platform();
  if (start.startsWith("/")) {
    for (let folder = start; ; folder = dirname(folder)) {
      if (await fs.isDirectory(folder).catch(() => false)) return folder;
      if (folder === "/") break;
    }
  }
  return paths.sharedStorage();
}

export interface FolderBrowserPageProps {
  /** The folder field's text: the browser opens there, or as near to it as there is a folder. */
  readonly start: string;
}

export function FolderBrowserPage({ start }: FolderBrowserPageProps): ReactNode {
  const page = usePage<string>();
  const theme = useAppTheme();
  const [folder, setFolder] = useState<string | null>(null);
  const [folders, setFolders] = useState<readonly string[] | null>(null);
  const [error, setError] = useState("");
  const [newName, setNewName] = useState("");

  const open = useCallback(
    async (next: string): Promise<void> => {
      let names: string[];
      try {
        names = await platform().fs.listDirectories(next);
      } catch (failure) {
        if (!page.isOpen()) return;
        setError(describeError(failure));
        return;
      }
      if (!page.isOpen()) return;
      setFolder(next);
      setFolders(names);
      setError("");
    },
    [page],
  );

  useEffect(() => {
    startAction(async () => open(await firstFolder(start)));
  }, [open, start]);

  const create = async (): Promise<void> => {
    if (folder === null) return;
    const name = newName.trim();
    const refusal = badName(name);
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    const path = join(folder, name);
    try {
      // Creating is fine with a folder that is there already, which would only open it silently.
      const fs = platform().fs;
      if ((await fs.isDirectory(path)) || (await fs.isFile(path))) {
        if (page.isOpen()) setError(`„${name}“ gibt es hier schon.`);
        return;
      }
      await fs.createDirectory(path);
    } catch (failure) {
      if (page.isOpen()) setError(describeError(failure));
      return;
    }
    if (!page.isOpen()) return;
    setNewName("");
    await open(path);
  };

  const folderIcon = (
    <Icon source="folder-outline" size={24} color={theme.colors.onSurfaceVariant} />
  );
  return (
    <View style={styles.page}>
      <AppBar title="Ordner wählen" />
      <ScrollView contentContainerStyle={styles.list}>
        <Text variant="bodyMedium" style={styles.mono} selectable testID="browser-path">
          {folder ?? ""}
        </Text>
        <Gap size={8} />
        {folder !== null && folder !== "/" ? (
          <ListRow
            title={UP_LABEL}
            leading={<Icon source="arrow-up" size={24} color={theme.colors.onSurfaceVariant} />}
            onPress={() => startAction(() => open(dirname(folder)))}
          />
        ) : null}
        {folders === null ? null : folders.length === 0 ? (
          <Text
            variant="bodyMedium"
            style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}
          >
            {NO_FOLDERS}
          </Text>
        ) : (
          folders.map((name) => (
            <ListRow
              key={name}
              title={name}
              leading={folderIcon}
              onPress={() => startAction(() => open(join(folder ?? "/", name)))}
              testID={`folder-${name}`}
            />
          ))
        )}
        {error === "" ? null : (
          <>
            <Gap size={8} />
            <Text variant="bodyMedium" style={{ color: theme.colors.error }} testID="browser-error">
              {error}
            </Text>
          </>
        )}
        <Gap size={16} />
        <TextInput
          mode="outlined"
          label="Neuer Ordner"
          value={newName}
          onChangeText={setNewName}
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Neuer Ordner"
          onSubmitEditing={() => startAction(create)}
        />
        <Gap size={8} />
        <OutlinedButton
          icon="folder-plus-outline"
          label={CREATE_LABEL}
          onPress={() => startAction(create)}
          disabled={folder === null}
        />
        <Gap size={24} />
        <FilledButton
          icon="check"
          label={CHOOSE_LABEL}
          onPress={() => {
            if (folder !== null) page.pop(folder);
          }}
          disabled={folder === null}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 20 },
  mono: { fontFamily: "monospace" },
  empty: { paddingVertical: 16 },
});
