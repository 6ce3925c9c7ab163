import { useCallback, useMemo, useRef, useState } from 'react';
import { Portal, Snackbar } from 'react-native-paper';

import { layout } from './layout';

export const MESSAGE_DURATION_MS = 4000;

export interface MessageAction {
  label: string;
  onPress: () => void;
}

export interface MessageOptions {
  /** `Number.POSITIVE_INFINITY` keeps the bar until its action is used. */
  durationMs?: number;
  action?: MessageAction;
}

/** A failed load's message offers to load again. */
export function retryOption(retry: () => Promise<void>): MessageOptions {
  return { action: { label: 'Повторить', onPress: () => void retry() } };
}

export interface Message {
  id: number;
  text: string;
  durationMs: number;
  action?: MessageAction;
}

export interface MessageBarState {
  message: Message | null;
  /** Replaces the message shown, if any; the new one gets its own full duration. */
  show(text: string, options?: MessageOptions): void;
  hide(): void;
}

/** A screen's message bar: one message at a time, the latest wins. */
export function useMessageBar(): MessageBarState {
  const [message, setMessage] = useState<Message | null>(null);
  const count = useRef(0);
  const show = useCallback((text: string, { durationMs = MESSAGE_DURATION_MS, action }: MessageOptions = {}) => {
    count.current += 1;
    setMessage({ id: count.current, text, durationMs, action });
  }, []);
  const hide = useCallback(() => setMessage(null), []);
  return useMemo(() => ({ message, show, hide }), [message, show, hide]);
}

/**
 * The bar of `useMessageBar` at the bottom of the screen. `overDialogs` mounts
 * it in a Portal after any open dialog, so it shows above the dialog's backdrop.
 * `clearOf`: the height of the controls at the screen's bottom, which the bar sits above
 * rather than covering them.
 */
export function MessageBar({
  bar,
  overDialogs = false,
  clearOf = 0,
}: {
  bar: MessageBarState;
  overDialogs?: boolean;
  clearOf?: number;
}) {
  const { message, hide } = bar;
  if (message === null) return null;
  const snackbar = (
    // The id remounts the bar, so a new message restarts its time.
    <Snackbar
      key={message.id}
      visible
      duration={message.durationMs}
      action={message.action && { ...message.action, contentStyle: layout.thumb }}
      onDismiss={hide}
      wrapperStyle={clearOf > 0 ? { bottom: clearOf } : undefined}
    >
      {message.text}
    </Snackbar>
  );
  return overDialogs ? <Portal>{snackbar}</Portal> : snackbar;
}
