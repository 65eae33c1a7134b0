// The web page screen: the main web view on black in the safe area (or, once its process keeps
// dying, the retry view in its place), the loading overlay while a page loads, and each pop-up
// window in its own bottom sheet over the others, all in one flat stack.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  type PanResponderInstance,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { POPUP_SHEET_LAYOUT } from '../../src/in_app_web_view_page';
import { USE_NATIVE_DRIVER } from '../animation_driver';
import type { PhoneApp, PopupSheet } from '../phone_app';
import { useKeyboardInset } from '../keyboard_inset';
import { onSystemBack } from '../system_back';
import { MainWebView, PopupWebView } from '../web_view';
import { argb } from './colors';
import { LoadingWidget } from './LoadingWidget';
import { WebViewRetry } from './WebViewRetry';
import { isScrolledToTop, sheetTakesDrag, type DragStart } from './sheet_drag';

// A modal bottom sheet's usual barrier: black at 54%.
const SHEET_BARRIER = 'rgba(0, 0, 0, 0.54)';

// The app locks no orientation, so a sheet must not either: without the list an iPhone shows a
// modal in portrait only, and turns the app to show it
// (React/Fabric/Mounting/ComponentViews/Modal/RCTModalHostViewComponentView.mm:53-59).
const ANY_ORIENTATION = [
  'portrait',
  'portrait-upside-down',
  'landscape',
  'landscape-left',
  'landscape-right',
] as const;

export function InAppWebViewPage({ app }: { app: PhoneApp }): React.JSX.Element | null {
  useSyncExternalStore(app.subscribe, app.snapshot);
  const keyboard = useKeyboardInset(app.platform);
  useEffect(
    () =>
      // Android's back key; returning true keeps the app open. iOS has no system back.
      onSystemBack(() => {
        void app.back();
        return true;
      }),
    [app],
  );
  const session = app.mainWebView;
  if (session === undefined) return null;
  const closeTopmost = (): void => app.closeTopmostSheet();
  const stalledAt = session.stalledAt;
  return (
    <View style={styles.page} testID="web-page-screen">
      <SafeAreaView style={styles.fill}>
        {/* Above the keyboard, inside the safe area that keeps clear of the bars (keyboard_inset.ts). */}
        <View style={[styles.fill, { paddingBottom: keyboard }]} testID="main-web-view-area">
          {stalledAt === undefined ? (
            <MainWebView session={session} />
          ) : (
            <WebViewRetry address={stalledAt} onRetry={() => session.retry()} />
          )}
        </View>
        {app.isLoading && stalledAt === undefined ? (
          <View style={styles.overlay}>
            <LoadingWidget />
          </View>
        ) : null}
      </SafeAreaView>
      <SheetStack
        sheets={app.openSheets}
        keyboard={keyboard}
        onClose={closeTopmost}
        onEnded={(windowId) => app.closeSheet(windowId)}
      />
    </View>
  );
}

/**
 * All sheets in one modal, bottom first, each a layer over the ones below with its own barrier:
 * iOS presents one modal per presenter, and nesting a modal per sheet costs a level of views (and
 * of rendering) per sheet. The app keeps their number bounded (app/popup_windows.ts).
 */
function SheetStack({
  sheets,
  keyboard,
  onClose,
  onEnded,
}: {
  sheets: readonly PopupSheet[];
  /** The keyboard's inset, which each sheet's page keeps above. */
  keyboard: number;
  onClose: () => void;
  /** A sheet's web view process ended. */
  onEnded: (windowId: number) => void;
}): React.JSX.Element | null {
  if (sheets.length === 0) return null;
  return (
    <Modal
      visible
      transparent
      animationType="none"
      statusBarTranslucent
      supportedOrientations={ANY_ORIENTATION}
      onRequestClose={onClose}
    >
      {sheets.map((sheet) => (
        <PopupSheetLayer
          key={sheet.windowId}
          sheet={sheet}
          onClose={onClose}
          keyboard={keyboard}
          onEnded={() => onEnded(sheet.windowId)}
        />
      ))}
    </Modal>
  );
}

/** A release that dismisses the sheet: dragged past half its height, or flung down. */
export function dismissesSheet(dy: number, vy: number, sheetHeight: number): boolean {
  return dy > sheetHeight / 2 || vy > 0.7;
}

function PopupSheetLayer({
  sheet,
  keyboard,
  onClose,
  onEnded,
}: {
  sheet: PopupSheet;
  keyboard: number;
  onClose: () => void;
  onEnded: () => void;
}): React.JSX.Element {
  const { height } = useWindowDimensions();
  const sheetHeight = height * POPUP_SHEET_LAYOUT.heightFactor;
  // Each sheet slides up from below as it opens.
  const offset = useRef(new Animated.Value(sheetHeight)).current;
  useEffect(() => {
    Animated.timing(offset, {
      toValue: 0,
      duration: 250,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  }, [offset]);
  // The page in the sheet reports its scrolling; until it does, it is at its top.
  const pageAtTop = useRef(true);
  const dragFrom = (start: DragStart): PanResponderInstance =>
    PanResponder.create({
      // The panel asks in the capture phase, before the page's web view; the handle after it.
      onMoveShouldSetPanResponderCapture: (_event, gesture) =>
        start === 'page' && sheetTakesDrag(gesture, start, pageAtTop.current),
      onMoveShouldSetPanResponder: (_event, gesture) =>
        start === 'handle' && sheetTakesDrag(gesture, start, pageAtTop.current),
      onPanResponderMove: (_event, gesture) => offset.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        if (dismissesSheet(gesture.dy, gesture.vy, sheetHeight)) onClose();
        else Animated.spring(offset, { toValue: 0, useNativeDriver: USE_NATIVE_DRIVER }).start();
      },
      onPanResponderTerminate: () =>
        Animated.spring(offset, { toValue: 0, useNativeDriver: USE_NATIVE_DRIVER }).start(),
    });
  const panelDrag = useRef(dragFrom('page')).current;
  const handleDrag = useRef(dragFrom('handle')).current;
  const onPageScroll = (offsetY: number): void => {
    pageAtTop.current = isScrolledToTop(offsetY);
  };
  return (
    <View style={styles.sheetRoot} testID={`sheet-layer-${sheet.windowId}`}>
      <Pressable style={styles.barrier} onPress={onClose} testID="sheet-barrier" />
      <Animated.View
        // The panel keeps its height; its page ends above the keyboard.
        style={[
          styles.panel,
          { height: sheetHeight, paddingBottom: keyboard, transform: [{ translateY: offset }] },
        ]}
        testID={`popup-sheet-${sheet.windowId}`}
        {...panelDrag.panHandlers}
      >
        <View {...handleDrag.panHandlers} testID="sheet-handle-area">
          <View style={styles.handle} testID="sheet-handle" />
        </View>
        <PopupWebView url={sheet.url} onScrollOffset={onPageScroll} onProcessEnded={onEnded} />
      </Animated.View>
    </View>
  );
}

const { handle } = POPUP_SHEET_LAYOUT;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'black' },
  fill: { flex: 1 },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'box-none',
  },
  sheetRoot: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: SHEET_BARRIER },
  panel: {
    backgroundColor: argb(POPUP_SHEET_LAYOUT.panelColor),
    borderTopLeftRadius: POPUP_SHEET_LAYOUT.topCornerRadius,
    borderTopRightRadius: POPUP_SHEET_LAYOUT.topCornerRadius,
    overflow: 'hidden',
  },
  handle: {
    alignSelf: 'center',
    width: handle.width,
    height: handle.height,
    backgroundColor: argb(handle.color),
    borderRadius: handle.radius,
    marginVertical: handle.marginVertical,
  },
});
