// Small parts the console's sections share: a titled card, messages, a file chooser and pictures fetched with the token.
import { createElement, useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Card, HelperText, Text } from 'react-native-paper';
import { ThemedTextInput } from '../../app/src/features/ui/themed';
import type { StaffApi, UploadProgress } from './api';
import { staffColors } from './colors';
import { percentText, sizeText, uploadedFraction } from './format';

export { personName } from './people';

/** The app's field, on the page's pale blue so that it stands out on the console's white cards. */
export function Field(props: Parameters<typeof ThemedTextInput>[0]) {
  // The caller's style comes last in the array, so it can override the background set here.
  return <ThemedTextInput {...props} style={[{ backgroundColor: staffColors.field }, props.style]} />;
}

export function Panel({ title, children, actions }: { title: string; children: ReactNode; actions?: ReactNode }) {
  return (
    <Card style={styles.panel} mode="outlined">
      <Card.Content>
        <View style={styles.panelHead}>
          <Text variant="titleMedium" role="heading" aria-level={2} style={styles.panelTitle}>
            {title}
          </Text>
          {actions}
        </View>
        {children}
      </Card.Content>
    </Card>
  );
}

/** A result or a failure of the last action, read out by screen readers. */
export function Feedback({ error, success }: { error?: string | null; success?: string | null }) {
  // The error is tested first, so it wins when both are given. Null, undefined and the empty
  // string all count as no message. The alert role interrupts a screen reader, while the status
  // role below waits its turn.
  if (error) {
    return (
      <HelperText type="error" role="alert" visible style={styles.feedback}>
        {error}
      </HelperText>
    );
  }
  if (success) {
    return (
      <HelperText type="info" role="status" visible style={styles.feedback}>
        {success}
      </HelperText>
    );
  }
  return null;
}

/** A button that opens the browser's file chooser (an <input type="file"> the keyboard never reaches). */
export function FileButton({
  label,
  accept,
  onFile,
  disabled,
}: {
  label: string;
  accept: string;
  onFile: (file: File) => void;
  disabled?: boolean;
}) {
  // Links the visible button to the hidden input: pressing the button calls click() on it, which
  // opens the chooser. The input has to stay mounted, though not displayed, for this to work.
  const input = useRef<HTMLInputElement | null>(null);
  return (
    <View>
      <Button mode="outlined" onPress={() => input.current?.click()} disabled={disabled}>
        {label}
      </Button>
      {createElement('input', {
        ref: input,
        type: 'file',
        accept,
        tabIndex: -1,
        'aria-hidden': true,
        style: { display: 'none' },
        'data-testid': `fichier-${label}`,
        onChange: (event: { target: HTMLInputElement }) => {
          // The file has to be read before the value is cleared below, because clearing it also
          // empties the input's file list. The File already taken stays usable.
          const file = event.target.files?.[0];
          if (file) onFile(file);
          // Browsers fire no change event when the same file is picked twice in a row. Clearing
          // the value makes the second pick count, for instance when retrying after a failed
          // upload.
          event.target.value = '';
        },
      })}
    </View>
  );
}

/** A local file shown before it is sent. */
export function FilePreview({ file, label }: { file: File; label: string }) {
  // Null until the effect has run, so the first render shows nothing.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = URL.createObjectURL(file);
    setUrl(made);
    // An object URL keeps its file in memory until it is revoked. Each run of the effect revokes
    // the URL it made itself, when the file changes or the preview goes away.
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return url ? <Image source={{ uri: url }} style={styles.preview} accessibilityLabel={label} resizeMode="cover" /> : null;
}

/**
 * Fetches a path through the api and owns the resulting object URL until the path changes or the
 * component unmounts. A null url with failed false means still loading; failed true means the
 * request was rejected.
 */
function useBlobUrl(api: StaffApi, path: string): { url: string | null; failed: boolean } {
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  useEffect(() => {
    let live = true;
    // Kept outside the state so that the cleanup can reach the URL made by this very run of the
    // effect.
    let made: string | null = null;
    api.blobUrl(path).then(
      (url) => {
        made = url;
        // When the answer comes after the cleanup, nobody will show the URL, so it is released
        // here at once instead of being put in state.
        if (live) setState({ url, failed: false });
        else URL.revokeObjectURL(url);
      },
      () => live && setState({ url: null, failed: true }),
    );
    // Together with the handler above, this revokes each URL once. If the answer came first,
    // `made` is set and is revoked here; if the cleanup came first, `made` is still null and the
    // handler does it on arrival.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [api, path]);
  return state;
}

export function PrivatePicture({
  api,
  path,
  label,
  size = 'small',
}: {
  api: StaffApi;
  path: string;
  label: string;
  size?: 'small' | 'large';
}) {
  const { url, failed } = useBlobUrl(api, path);
  if (failed) return <Text variant="bodySmall">Image indisponible.</Text>;
  // The placeholder takes the same style as the picture, 160 by 100 or 280 by 200, so the layout
  // does not shift when the image arrives.
  if (!url) return <View style={size === 'large' ? styles.large : styles.preview} />;
  return (
    <Image source={{ uri: url }} style={size === 'large' ? styles.large : styles.preview} accessibilityLabel={label} resizeMode="contain" />
  );
}

export function PrivateAudio({ api, path, label }: { api: StaffApi; path: string; label: string }) {
  const { url, failed } = useBlobUrl(api, path);
  if (failed) return <Text variant="bodySmall">Note vocale indisponible.</Text>;
  // Unlike a picture, a recording reserves no space while it loads; the player appears once its
  // URL is ready.
  if (!url) return null;
  return createElement('audio', { controls: true, src: url, 'aria-label': label, style: { maxWidth: '100%' } });
}

/** An upload on its way: a bar that fills, its percentage, and how much of how much went out. */
export function UploadBar({ progress, label }: { progress: UploadProgress; label: string }) {
  // This one fraction feeds the bar's width, the written percentage and the value given to screen
  // readers. The tiny amount added before rounding down makes up for floating-point error: 0.29 *
  // 100 gives 28.999999999999996, which would otherwise be announced as 28.
  const fraction = uploadedFraction(progress);
  const percent = percentText(fraction);
  const amounts = `${sizeText(progress.loaded)} sur ${sizeText(progress.total)}`;
  return (
    <View style={styles.upload}>
      <View style={styles.uploadRow}>
        <View
          role="progressbar"
          aria-label={label}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.floor(fraction * 100 + 1e-9)}
          aria-valuetext={`${percent} (${amounts})`}
          style={styles.track}
        >
          <View style={[styles.fill, { width: `${fraction * 100}%` }]} />
        </View>
        <Text variant="titleMedium" style={styles.percent}>
          {percent}
        </Text>
      </View>
      <Text role="status">{`Envoi : ${percent} (${amounts})`}</Text>
    </View>
  );
}

/**
 * Shared with other sections (the team table uses `line` and `muted`), so a change here reaches
 * beyond these widgets. The track hides its overflow so that the fill keeps to its rounded ends,
 * and the percentage's minimum width limits how much the bar's length shifts as digits are added.
 */
export const styles = StyleSheet.create({
  upload: { marginTop: 12, marginBottom: 4, gap: 6 },
  uploadRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  track: { flex: 1, height: 12, borderRadius: 6, overflow: 'hidden', backgroundColor: staffColors.progressTrack },
  fill: { height: '100%', borderRadius: 6, backgroundColor: staffColors.progressFill },
  percent: { minWidth: 56, textAlign: 'right', fontWeight: '700', color: staffColors.heading },
  panel: { marginBottom: 16, backgroundColor: staffColors.panel },
  panelHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  panelTitle: { fontWeight: '700', color: staffColors.heading },
  feedback: { paddingHorizontal: 0 },
  preview: { width: 160, height: 100, borderRadius: 12, backgroundColor: staffColors.picturePlaceholder },
  large: { width: 280, height: 200, borderRadius: 12, backgroundColor: staffColors.picturePlaceholder },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, alignItems: 'center' },
  field: { flexGrow: 1, flexBasis: 220, minWidth: 200 },
  line: { paddingVertical: 10, borderBottomWidth: 1, borderBottomColor: staffColors.divider, gap: 4 },
  muted: { color: staffColors.muted },
});
