import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Modal, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useTheme } from 'react-native-paper';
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
}

let routes: Route[] = [];
let nextId = 1;
const popGuards = new Map<number, boolean>();
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function push<T>(kind: Route['kind'], builder: RouteBuilder<T>, barrierDismissible: boolean) {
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
}

export function showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
  return push<T>('dialog', options.builder, options.barrierDismissible);
}

export function showModalBottomSheet<T>(options: {
  builder: RouteBuilder<T>;
}): Promise<T | undefined> {
  return push<T>('sheet', options.builder, true);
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

function RouteView({ route }: { route: Route }) {
  const theme = useTheme();
  const dismiss = () => {
    route.handle.maybePop();
  };
  const onBackdrop = () => {
    if (route.barrierDismissible) route.handle.maybePop();
  };
  const isSheet = route.kind === 'sheet';
  return (
    <Modal
      transparent
      visible
      statusBarTranslucent
      navigationBarTranslucent
      animationType={isSheet ? 'slide' : 'fade'}
      onRequestClose={dismiss}
      testID={`overlay-${route.kind}`}
    >
      <RouteContext.Provider value={route}>
        <View style={[styles.fill, isSheet ? styles.sheetLayout : styles.dialogLayout]}>
          <Pressable
            accessibilityLabel="Dismiss"
            testID={`overlay-${route.kind}-barrier`}
            style={[StyleSheet.absoluteFill, styles.barrier]}
            onPress={onBackdrop}
          />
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
  // A browser focuses the backdrop first; its focus ring would frame the whole screen.
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)', outlineStyle: 'solid', outlineWidth: 0 },
  sheetLayout: { justifyContent: 'flex-end' },
  dialogLayout: { justifyContent: 'center' },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 8 },
  dialogArea: { paddingHorizontal: 40, paddingVertical: 24, alignItems: 'stretch' },
});
