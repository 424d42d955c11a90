import type { FileIdentity } from '../platform/apkInspector';
import MaterialIcons from '../ui/materialIcons';
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Surface, Text } from 'react-native-paper';
import { BRAND_COLOR } from '../config';
import { BREAK_LONG_WORDS, LiveRegion, touchSlop } from '../ui/accessibility';
import { RouteTitle, usePopGuard, useRoute } from '../ui/routes';
import { argbToCss, interFont, RoSocialTheme } from './theme';
import { downloadAndInstall, IDLE_STATE, type UpdateDialogState } from './apkDownload';
import { FrameCoalescer } from './frameCoalescer';

interface UpdateDialogProps {
  latestVersion: string;
  apkUrl: string;
  changelog: string;
  forceUpdate: boolean;
  /** The file's SHA-256 from the version check, checked against the download when given. */
  apkSha256?: string | null;
  /** What hands the finished file to the installer; the installer channel when absent. */
  install?: (path: string, checked: FileIdentity) => Promise<void>;
}

/** What the dialog's layout depends on; progress alone redraws only the progress block. */
interface DialogPhase {
  isDownloading: boolean;
  errorText: string | null;
}

/** The dialog's one transfer at a time, and the link from it to whatever is drawn. */
class DialogTransfer {
  private coalescer: FrameCoalescer | null = null;
  private abort: AbortController | null = null;
  private running = false;
  private state: UpdateDialogState = IDLE_STATE;
  private phase: DialogPhase = { isDownloading: false, errorText: null };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): UpdateDialogState => this.state;
  readonly getPhase = (): DialogPhase => this.phase;

  attach(): void {
    this.coalescer = new FrameCoalescer((state) => this.commit(state));
  }

  /** The dialog is gone: its transfer stops and no state reaches it any more. */
  detach(): void {
    this.coalescer?.stop();
    this.coalescer = null;
    this.abort?.abort();
    this.abort = null;
  }

  start(props: UpdateDialogProps): void {
    const coalescer = this.coalescer;
    if (this.running || !coalescer) return;
    this.running = true;
    const abort = new AbortController();
    this.abort = abort;
    void downloadAndInstall({
      apkUrl: props.apkUrl,
      latestVersion: props.latestVersion,
      apkSha256: props.apkSha256,
      install: props.install,
      signal: abort.signal,
      onStateChange: (state) => {
        // A failed transfer frees the button for the next one; a handed-off one never does.
        if (!state.isDownloading) this.running = false;
        coalescer.push(state);
      },
    });
  }

  private commit(state: UpdateDialogState): void {
    this.state = state;
    if (
      state.isDownloading !== this.phase.isDownloading ||
      state.errorText !== this.phase.errorText
    ) {
      this.phase = { isDownloading: state.isDownloading, errorText: state.errorText };
    }
    for (const listener of this.listeners) listener();
  }
}

const THEME = RoSocialTheme.light();
const BRAND = argbToCss(BRAND_COLOR);
const BRAND_TINT = argbToCss((BRAND_COLOR & 0xffffff) | 0x1a000000);

// The parts that never change while a transfer redraws the progress, kept out of those redraws.
const DialogTitle = memo(function DialogTitle({ latestVersion }: { latestVersion: string }) {
  return (
    <View style={styles.title}>
      <View
        style={[styles.badge, { backgroundColor: BRAND_TINT }]}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        <MaterialIcons name="system-update" size={26} color={BRAND} />
      </View>
      <View style={styles.titleText}>
        <RouteTitle style={styles.heading} testID="update-title">
          {'New Version Available!'}
        </RouteTitle>
        <Text style={styles.version}>{`Version: v${latestVersion}`}</Text>
      </View>
    </View>
  );
});

const ReleaseNotes = memo(function ReleaseNotes({ changelog }: { changelog: string }) {
  // Blanks are still notes: only an empty changelog hides the box.
  if (changelog.length === 0) return null;
  return (
    <View>
      <Text style={styles.notesHeading}>{"What's New:"}</Text>
      <View style={styles.notesBox} testID="update-changelog">
        <Text style={styles.notes}>{changelog}</Text>
      </View>
    </View>
  );
});

function UpdateDialog(props: UpdateDialogProps) {
  const { latestVersion, changelog, forceUpdate } = props;
  const route = useRoute();
  const [transfer] = useState(() => new DialogTransfer());
  useEffect(() => {
    transfer.attach();
    return () => transfer.detach();
  }, [transfer]);
  const { isDownloading, errorText } = useSyncExternalStore(transfer.subscribe, transfer.getPhase);
  usePopGuard(!forceUpdate && !isDownloading);
  // Stable, so the action row is not redrawn with every progress frame.
  const [startTransfer] = useState(() => () => transfer.start(props));

  return (
    <Surface style={styles.dialog} elevation={3} testID="update-dialog">
      <DialogTitle latestVersion={latestVersion} />
      <ScrollView style={styles.content} contentContainerStyle={styles.contentInner}>
        <ReleaseNotes changelog={changelog} />
        {isDownloading ? (
          <DownloadProgress transfer={transfer} />
        ) : errorText !== null ? (
          <View style={styles.errorBox} testID="update-error">
            <MaterialIcons
              name="error-outline"
              size={20}
              color={ERROR_RED}
              aria-hidden
              importantForAccessibility="no"
            />
            <Text style={styles.errorText}>{errorText}</Text>
          </View>
        ) : (
          <Text style={styles.idle}>
            Update now to enjoy the latest performance improvements and features directly within the
            app.
          </Text>
        )}
      </ScrollView>
      <StatusAnnouncer transfer={transfer} />
      <LiveRegion politeness="assertive" text={errorText ?? ''} testID="update-error-live" />
      <DialogActions
        showLater={!forceUpdate && !isDownloading}
        isDownloading={isDownloading}
        onLater={route.pop}
        onUpdate={startTransfer}
      />
    </Surface>
  );
}

/** What the status line says to a screen reader: a step per quarter, never every frame. */
export function spokenStatus(state: UpdateDialogState): string {
  if (!state.isDownloading) return '';
  if (!state.statusText.startsWith('Downloading')) return state.statusText;
  // No length, no percentage: the one "Downloading" line.
  if (!(state.progress > 0)) return 'Downloading...';
  // 100 % is not said: "Starting installer..." follows straight away.
  const quarter = Math.min(75, Math.floor((state.progress * 100) / 25) * 25);
  return quarter === 0 ? 'Starting download...' : `Downloading ${quarter}%`;
}

/** The status line's live region; it redraws with the progress, its text changes by quarters. */
function StatusAnnouncer({ transfer }: { transfer: DialogTransfer }) {
  const state = useSyncExternalStore(transfer.subscribe, transfer.getState);
  return <LiveRegion politeness="polite" text={spokenStatus(state)} testID="update-status-live" />;
}

function DownloadProgress({ transfer }: { transfer: DialogTransfer }) {
  const { statusText, progress } = useSyncExternalStore(transfer.subscribe, transfer.getState);
  const percent = Math.round(progress * 100);
  const determinate = progress > 0;
  return (
    <View testID="update-downloading">
      <Text style={styles.status}>{statusText}</Text>
      {/* The track is ours and fully drawn from the first frame: Paper fades its own in. It is
          the progress bar a screen reader finds, from the first frame on. */}
      <View
        testID="update-progress"
        style={styles.track}
        role="progressbar"
        accessible
        aria-label="Download progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={determinate ? percent : undefined}
        aria-busy={!determinate}
      >
        {determinate ? (
          // A plain fill, not an animated bar: it redraws with every progress frame.
          <View
            testID="update-progress-fill"
            style={[styles.barFill, { width: `${Math.min(progress, 1) * 100}%` }]}
          />
        ) : (
          <View aria-hidden importantForAccessibility="no-hide-descendants">
            <ProgressBar
              testID="update-progress-indeterminate"
              indeterminate
              color={BRAND}
              style={styles.indeterminate}
            />
          </View>
        )}
      </View>
      {/* Always one line tall, so the dialog does not grow when the percentage appears. */}
      <Text
        testID="update-percent"
        style={styles.percent}
        importantForAccessibility={progress > 0 ? 'auto' : 'no-hide-descendants'}
        accessibilityElementsHidden={progress <= 0}
      >
        {progress > 0 ? `${percent}%` : '\u00a0'}
      </Text>
    </View>
  );
}

interface DialogActionsProps {
  showLater: boolean;
  isDownloading: boolean;
  onLater: () => void;
  onUpdate: () => void;
}

const DialogActions = memo(function DialogActions({
  showLater,
  isDownloading,
  onLater,
  onUpdate,
}: DialogActionsProps) {
  return (
    <View style={styles.actions}>
      {showLater && (
        <Button
          mode="text"
          textColor={GREY}
          hitSlop={touchSlop(LATER_HEIGHT)}
          onPress={() => onLater()}
          testID="update-later"
        >
          Later
        </Button>
      )}
      <Button
        testID="update-now"
        hitSlop={touchSlop(BUTTON_HEIGHT)}
        mode="contained"
        buttonColor={BRAND}
        textColor="#FFFFFF"
        disabled={isDownloading}
        style={[styles.main, isDownloading && styles.mainBusy]}
        // White on the brand colour in both states: Paper's disabled grey would hide the label.
        labelStyle={styles.mainLabel}
        icon={({ size }) => (
          <MaterialIcons
            name={isDownloading ? 'hourglass-empty' : 'download'}
            size={size}
            color="#FFFFFF"
          />
        )}
        onPress={onUpdate}
      >
        {isDownloading ? 'Downloading...' : 'Update Now'}
      </Button>
    </View>
  );
});

/** The offer's dialog; private to the updater by convention. */
export const _UpdateDialog = UpdateDialog;

const GREY = '#6B7280';
/** Drawn heights of the action buttons (Paper's 40, the text button's label 38). */
const BUTTON_HEIGHT = 40;
const LATER_HEIGHT = 38;
const ERROR_RED = '#C62828';
const TRACK_GREY = '#E5E7EB';

const styles = StyleSheet.create({
  dialog: { borderRadius: 20, backgroundColor: '#FFFFFF', paddingVertical: 20, maxHeight: '100%' },
  title: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, gap: 12 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleText: { flex: 1 },
  heading: { ...interFont(700), fontSize: 18, color: '#111827' },
  version: { ...interFont(400), fontSize: 13, color: GREY, marginTop: 2 },
  content: { flexGrow: 0, marginTop: 16 },
  contentInner: { paddingHorizontal: 24, gap: 16 },
  notesHeading: { ...interFont(600), fontSize: 14, color: '#111827', marginBottom: 8 },
  notesBox: {
    alignSelf: 'stretch',
    backgroundColor: '#F5F5F5',
    borderColor: '#E0E0E0',
    borderWidth: 1,
    borderRadius: 8,
    padding: 12,
  },
  notes: { ...interFont(400), fontSize: 13, color: '#374151', ...BREAK_LONG_WORDS },
  status: { ...interFont(500), fontSize: 13, color: '#374151', marginBottom: 8 },
  track: { height: 6, borderRadius: 3, backgroundColor: TRACK_GREY, overflow: 'hidden' },
  indeterminate: { height: 6, backgroundColor: 'transparent' },
  barFill: { height: 6, borderRadius: 3, backgroundColor: BRAND },
  percent: {
    ...interFont(600),
    fontSize: 12,
    lineHeight: 16,
    color: BRAND,
    textAlign: 'right',
    marginTop: 6,
  },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#FFEBEE',
    borderRadius: 8,
    padding: 12,
  },
  errorText: { ...interFont(400), flex: 1, fontSize: 13, color: ERROR_RED, ...BREAK_LONG_WORDS },
  idle: { ...interFont(400), fontSize: 14, color: '#374151' },
  // At a large font scale the buttons no longer fit side by side: they wrap, the main one last.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
    marginTop: 20,
  },
  main: { borderRadius: THEME.components.filledButton.borderRadius },
  mainBusy: { backgroundColor: BRAND, opacity: 0.7 },
  mainLabel: { color: '#FFFFFF' },
});
