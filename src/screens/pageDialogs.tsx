import { useEffect, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Surface, Text, TextInput, useTheme } from 'react-native-paper';
import { interFont } from '../core/theme';
import type {
  JavaScriptDialog,
  JavaScriptDialogAnswer,
  JavaScriptDialogType,
} from '../platform/webView';
import { BREAK_LONG_WORDS, PAPER_BUTTON_SLOP } from '../ui/accessibility';
import { RouteTitle, showDialog, type RouteHandle } from '../ui/routes';
import { WrappingTextButton } from '../ui/wrappingTextButton';

/** From this dialog of one page in a row on, the dialog offers to stop the page's dialogs. */
export const BLOCK_OFFER_FROM = 3;

const CANCELLED: JavaScriptDialogAnswer = { accept: false };

/** What the dialog closes with; undefined (back) cancels. */
interface PageDialogResult {
  accept: boolean;
  text?: string;
  block?: boolean;
}

/** The host a user recognises a page by; empty for pages without one (about:blank, data:). */
export function pageHost(url: string): string {
  try {
    const { protocol, host } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? host : '';
  } catch {
    return '';
  }
}

/** "social.rova.example says", as browsers title a page's dialog. */
export function pageDialogTitle(url: string): string {
  const host = pageHost(url);
  return host ? `${host} says` : 'This page says';
}

const BEFORE_UNLOAD_MESSAGE = 'Leave this page? Changes you made may not be saved.';

const BUTTONS: Record<JavaScriptDialogType, { ok: string; cancel?: string }> = {
  alert: { ok: 'OK' },
  confirm: { ok: 'OK', cancel: 'Cancel' },
  prompt: { ok: 'OK', cancel: 'Cancel' },
  beforeUnload: { ok: 'Leave', cancel: 'Stay' },
};

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/**
 * The page dialogs of the one web view: shown one at a time, as the engine asks for them, each
 * answered once. A page that keeps opening them can be told to stop.
 *
 * The count and the block belong to the top page's origin, so that a page cannot shed them by
 * loading itself again: they are lifted when the top page's origin changes, or when the app
 * itself loads a page.
 */
export class PageDialogs {
  private _inARow = 0;
  private _blocked = false;
  private _origin: string | undefined;
  private _appLoads = false;

  /** The app loads a page itself (the start page, a site link, Retry, back): it starts afresh. */
  appLoads(): void {
    this._appLoads = true;
  }

  /** A new top-level document at `url`. */
  pageStarted(url: string): void {
    const origin = originOf(url);
    if (this._appLoads || origin !== this._origin) {
      this._inARow = 0;
      this._blocked = false;
    }
    this._origin = origin;
    this._appLoads = false;
  }

  async show(dialog: JavaScriptDialog): Promise<JavaScriptDialogAnswer> {
    if (dialog.signal.aborted) return CANCELLED;
    // A blocked page may still be left: only its leave-page question is answered yes.
    if (this._blocked) return { accept: dialog.type === 'beforeUnload' };
    this._inARow++;
    const result = await showDialog<PageDialogResult>({
      builder: (route) => (
        <PageDialog dialog={dialog} offerBlock={this._inARow >= BLOCK_OFFER_FROM} route={route} />
      ),
      barrierDismissible: false,
    });
    if (result?.block) this._blocked = true;
    if (!result || dialog.signal.aborted) return CANCELLED;
    return dialog.type === 'prompt'
      ? { accept: result.accept, text: result.text ?? '' }
      : { accept: result.accept };
  }
}

interface PageDialogProps {
  dialog: JavaScriptDialog;
  offerBlock: boolean;
  route: RouteHandle<PageDialogResult>;
}

function PageDialog({ dialog, offerBlock, route }: PageDialogProps) {
  const theme = useTheme();
  const [text, setText] = useState(dialog.defaultText);
  const { signal } = dialog;
  // The engine stopped waiting (the page went, the view was replaced): the dialog goes too.
  useEffect(() => {
    const close = () => route.pop();
    if (signal.aborted) close();
    signal.addEventListener('abort', close);
    return () => signal.removeEventListener('abort', close);
  }, [signal, route]);
  const buttons = BUTTONS[dialog.type];
  const message = dialog.type === 'beforeUnload' ? BEFORE_UNLOAD_MESSAGE : dialog.message;
  const ok = () => route.pop(dialog.type === 'prompt' ? { accept: true, text } : { accept: true });
  const title = pageDialogTitle(dialog.url);
  return (
    <Surface style={styles.dialog} elevation={3} testID="page-dialog">
      <RouteTitle
        style={[styles.title, { color: theme.colors.onSurface }]}
        testID="page-dialog-title"
      >
        {title}
      </RouteTitle>
      {message.length > 0 && (
        <ScrollView style={styles.messageBox}>
          <Text
            style={[styles.message, { color: theme.colors.onSurfaceVariant }]}
            testID="page-dialog-message"
          >
            {message}
          </Text>
        </ScrollView>
      )}
      {dialog.type === 'prompt' && (
        <TextInput
          mode="outlined"
          value={text}
          onChangeText={setText}
          onSubmitEditing={ok}
          // The keyboard comes up on a phone, while TalkBack starts at the title. A browser has one
          // focus, and it goes to the title as with every dialog.
          autoFocus={Platform.OS !== 'web'}
          // Named by the question it answers.
          aria-label={message.length > 0 ? message : title}
          style={styles.input}
          testID="page-dialog-input"
        />
      )}
      {offerBlock && (
        <WrappingTextButton
          style={styles.block}
          onPress={() => route.pop({ accept: false, block: true })}
          testID="page-dialog-block"
        >
          {"Don't allow more dialogs from this page"}
        </WrappingTextButton>
      )}
      <View style={styles.actions}>
        {buttons.cancel !== undefined && (
          <Button
            mode="text"
            hitSlop={PAPER_BUTTON_SLOP}
            onPress={() => route.pop({ accept: false })}
            testID="page-dialog-cancel"
          >
            {buttons.cancel}
          </Button>
        )}
        <Button mode="text" hitSlop={PAPER_BUTTON_SLOP} onPress={ok} testID="page-dialog-ok">
          {buttons.ok}
        </Button>
      </View>
    </Surface>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 28, backgroundColor: '#FFFFFF', padding: 24, maxHeight: '100%' },
  title: { ...interFont(600), fontSize: 20, marginBottom: 16 },
  messageBox: { flexGrow: 0, flexShrink: 1 },
  message: {
    ...interFont(400),
    fontSize: 14,
    lineHeight: 20,
    ...BREAK_LONG_WORDS,
  },
  input: { marginTop: 16 },
  block: { alignSelf: 'flex-start', marginTop: 12, marginLeft: -12 },
  // Wrapped to a second line when a large font scale leaves no room side by side.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    marginTop: 24,
  },
});
