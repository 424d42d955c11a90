import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ComponentProps,
  type ReactNode,
  type RefObject,
} from 'react';
import { Modal, PanResponder, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Text, useTheme } from 'react-native-paper';
import { FocusableHeading, focusToReturnTo, moveAccessibilityFocus } from './accessibility';
import { addBackPressHandler } from './backPress';

/**
 * Dialogs and bottom sheets as routes above the whole app. Each opener gets a promise that
 * resolves with the route's result (undefined when dismissed) once the route has closed.
 */

/** A route's controls; `T` is what its opener's promise resolves with. */
export interface RouteHandle<T> {
  /** Closes the route with a result. */
  pop(result?: T): void;
  /** A dismissal request (back, outside tap, drag): honoured only when the route's guard allows it. */
  maybePop(): boolean;
}

interface Route {
  id: number;
  kind: 'dialog' | 'sheet';
  barrierDismissible: boolean;
  builder: () => ReactNode;
  canPop: () => boolean;
  // Results are typed where the route is opened; closing from inside the tree carries none.
  handle: RouteHandle<never>;
  /** The route's spoken name where it draws no title (a sheet of choices). */
  label?: string;
  /** What the screen reader is on when the route opens, and goes back to when it closes. */
  returnFocus: unknown;
  /** What the screen reader moves to when the route opens: its title, else its first control. */
  focusTarget: RefObject<unknown>;
}

let routes: Route[] = [];
let nextId = 1;
const popGuards = new Map<number, boolean>();
const listeners = new Set<() => void>();
let focusHome: () => unknown = () => null;

/**
 * Where the screen reader goes back to when the last route closes (the web view). In a browser
 * the element that had focus before the route opened is used, as long as it is still there.
 */
export function setRouteFocusHome(home: () => unknown): () => void {
  focusHome = home;
  return () => {
    if (focusHome === home) focusHome = () => null;
  };
}

function currentFocus(): unknown {
  const top = routes[routes.length - 1];
  return focusToReturnTo(top ? top.focusTarget.current : focusHome());
}

function emit(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function push<T>(
  kind: Route['kind'],
  builder: RouteBuilder<T>,
  barrierDismissible: boolean,
  label?: string,
) {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let closed = false;
    const handle: RouteHandle<T> = {
      pop(result?: T) {
        if (closed) return;
        closed = true;
        routes = routes.filter((r) => r.id !== id);
        popGuards.delete(id);
        emit();
        resolve(result);
      },
      maybePop() {
        if (closed || !route.canPop()) return false;
        handle.pop(undefined);
        return true;
      },
    };
    const route: Route = {
      id,
      kind,
      barrierDismissible,
      builder: () => builder(handle),
      canPop: () => popGuards.get(id) ?? true,
      handle,
      label,
      returnFocus: currentFocus(),
      focusTarget: { current: null },
    };
    routes = [...routes, route];
    emit();
  });
}

/** Builds a route's content, given the handle that closes it with a result of type `T`. */
export type RouteBuilder<T> = (route: RouteHandle<T>) => ReactNode;

export interface DialogOptions<T> {
  builder: RouteBuilder<T>;
  /** Whether a tap on the dimmed backdrop asks the dialog to close. */
  barrierDismissible: boolean;
  /** The spoken name of a dialog without a `RouteTitle`. */
  label?: string;
}

export function showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
  return push<T>('dialog', options.builder, options.barrierDismissible, options.label);
}

export function showModalBottomSheet<T>(options: {
  builder: RouteBuilder<T>;
  /** The spoken name of a sheet without a `RouteTitle`. */
  label?: string;
}): Promise<T | undefined> {
  return push<T>('sheet', options.builder, true, options.label);
}

/** For tests and hosts: the routes currently open, oldest first. */
export function openRouteCount(): number {
  return routes.length;
}

/** For tests: closes every route without a result. */
export function dismissAllRoutes(): void {
  for (const route of [...routes]) route.handle.pop(undefined);
}

const RouteContext = createContext<Route | null>(null);

/** The enclosing route, to close it without a result; a result goes through the builder's handle. */
export function useRoute(): RouteHandle<never> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a route');
  return route.handle;
}

function titleId(route: Route): string {
  return `route-title-${route.id}`;
}

/**
 * The route's title: a heading that names the dialog or sheet, and where the screen reader is
 * put when the route opens.
 */
export function RouteTitle(props: ComponentProps<typeof Text>) {
  const route = useContext(RouteContext);
  return (
    <FocusableHeading
      {...props}
      focusRef={route?.focusTarget}
      nativeId={route ? titleId(route) : undefined}
    />
  );
}

/** For a route without a title: the control the screen reader is put on when it opens. */
export function useRouteFocusTarget(): RefObject<never> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRouteFocusTarget outside a route');
  return route.focusTarget as RefObject<never>;
}

/** The route's guard: dismissals are refused while `canPop` is false. */
export function usePopGuard(canPop: boolean): void {
  const route = useContext(RouteContext);
  useLayoutEffect(() => {
    if (route) popGuards.set(route.id, canPop);
  }, [route, canPop]);
}

function DragToDismiss({ onDismiss, children }: { onDismiss: () => void; children: ReactNode }) {
  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > 60 || g.vy > 0.5) onDismiss();
        },
      }),
    [onDismiss],
  );
  return <View {...responder.panHandlers}>{children}</View>;
}

/** The dimmed backdrop: takes taps, but is neither focusable nor read. */
function Backdrop({ testID, onTap }: { testID: string; onTap: () => void }) {
  return (
    <View
      testID={testID}
      style={[StyleSheet.absoluteFill, styles.barrier]}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      onStartShouldSetResponder={() => true}
      onResponderRelease={onTap}
    />
  );
}

function RouteView({ route }: { route: Route }) {
  const theme = useTheme();
  const dismiss = () => {
    route.handle.maybePop();
  };
  const onBackdrop = () => {
    if (route.barrierDismissible) route.handle.maybePop();
  };
  const isSheet = route.kind === 'sheet';
  // Back where the screen reader was, once the route has gone.
  const { returnFocus } = route;
  useEffect(() => () => moveAccessibilityFocus(returnFocus), [returnFocus]);
  const shown = useRef(false);
  const onShow = () => {
    if (shown.current) return;
    shown.current = true;
    moveAccessibilityFocus(route.focusTarget);
  };
  return (
    <Modal
      transparent
      visible
      statusBarTranslucent
      navigationBarTranslucent
      animationType={isSheet ? 'slide' : 'fade'}
      onRequestClose={dismiss}
      onShow={onShow}
      testID={`overlay-${route.kind}`}
      // The browser's dialog element; on Android the focused title names it.
      {...(route.label !== undefined
        ? { 'aria-label': route.label }
        : { 'aria-labelledby': titleId(route) })}
    >
      <RouteContext.Provider value={route}>
        <View style={[styles.fill, isSheet ? styles.sheetLayout : styles.dialogLayout]}>
          {/* A tap outside, not a control: back (Escape) is the accessible way out. */}
          <Backdrop testID={`overlay-${route.kind}-barrier`} onTap={onBackdrop} />
          {isSheet ? (
            <DragToDismiss onDismiss={dismiss}>
              <View style={[styles.sheet, { backgroundColor: theme.colors.surface }]}>
                <SafeAreaView edges={['bottom', 'left', 'right']}>{route.builder()}</SafeAreaView>
              </View>
            </DragToDismiss>
          ) : (
            <SafeAreaView style={styles.dialogArea} pointerEvents="box-none">
              {route.builder()}
            </SafeAreaView>
          )}
        </View>
      </RouteContext.Provider>
    </Modal>
  );
}

/** Renders the open routes over the app; mounted once, at the root. */
export function RouteHost() {
  const open = useSyncExternalStore(subscribe, () => routes);
  useEffect(() => {
    if (open.length === 0) return;
    // Back reaches the top route first; a refused dismissal still consumes the press.
    return addBackPressHandler(() => {
      open[open.length - 1]!.handle.maybePop();
      return true;
    });
  }, [open]);
  return (
    <>
      {open.map((route) => (
        <RouteView key={route.id} route={route} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  sheetLayout: { justifyContent: 'flex-end' },
  dialogLayout: { justifyContent: 'center' },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 8 },
  dialogArea: { paddingHorizontal: 40, paddingVertical: 24, alignItems: 'stretch' },
});
