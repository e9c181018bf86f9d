// Toasts: the queue of short notices with their timers, the hook every component posts through, the
// notice view, one row of the stack with its buttons, and the stack itself.
import {
  createContext, use, useCallback, useEffect, useMemo, useRef, useState,
  type ComponentProps, type MouseEvent, type ReactNode,
} from "react";
import { createPortal } from "react-dom";
import { Button } from "./Button.js";
import { cn } from "./cn.js";
import { Icon } from "./Icon.js";
import { useReducedMotion } from "./motion.js";

/**
 * The icon and colour tables are full records over this union, so a new type won't compile until
 * both have an entry for it.
 */
export type ToastType = "success" | "error" | "warning" | "info";

/**
 * Applies when the options give no duration; 0 or less means no timer at all.
 */
export const DEFAULT_TOAST_DURATION_MS = 5000;
/**
 * A further toast pushes out the oldest, even one without a timer.
 */
export const MAX_TOASTS = 5;
/** Longer messages are cut to this many UTF-16 units and "...". */
export const TOAST_MESSAGE_CUT_LENGTH = 150;
/** How long "Copied!" shows after the error was copied. */
export const TOAST_COPIED_MS = 2000;

export const TOAST_TYPE_ICONS: Readonly<Record<ToastType, string>> = {
  success: "Checkmark",
  error: "Danger Circle",
  warning: "Danger",
  info: "Info Square",
};

/** Shown in place of any other icon while a toast is loading; it turns unless motion is reduced. */
export const TOAST_LOADING_ICON = "Restart";

/** The colour role of each type's icon. */
const TYPE_COLOURS: Readonly<Record<ToastType, string>> = {
  success: "text-success",
  error: "text-error",
  warning: "text-warning",
  info: "text-info",
};

/** On the toast stack: dialogs treat interactions that start inside it as not outside themselves. */
export const TOAST_LAYER_ATTRIBUTE = "data-toast-layer";

/**
 * The click handler runs first and the toast closes after it. A handler that throws leaves the
 * toast open, and a promise it returns isn't awaited.
 */
export interface ToastAction {
  label: string;
  onClick: () => void;
  /** Keeps the toast on screen after the click. */
  keepOpen?: boolean;
}

/**
 * A toast as stored, with type, duration and dismissible already filled in by addToast.
 */
export interface ToastRecord {
  id: string;
  type: ToastType;
  message: string;
  /**
   * Shown instead of the message text; cutting and copying still go by message.
   */
  content?: ReactNode;
  title?: string;
  icon?: string;
  duration: number;
  dismissible: boolean;
  action?: ToastAction;
  secondaryAction?: ToastAction;
  /**
   * False shows a long message whole and offers no copy button; undefined counts as true.
   */
  copyable?: boolean;
}

export type ToastOptions = Partial<Omit<ToastRecord, "id" | "message">>;

/**
 * The object is new after each change of the list, while its functions keep their identity, so
 * effects should depend on the functions they use.
 */
export interface ToastApi {
  toasts: ToastRecord[];
  addToast(message: string, options?: ToastOptions): string;
  success(message: string, options?: ToastOptions): string;
  error(message: string, options?: ToastOptions): string;
  warning(message: string, options?: ToastOptions): string;
  info(message: string, options?: ToastOptions): string;
  removeToast(id: string): void;
  clearToasts(): void;
}

/**
 * The null default is how useToast notices that no provider is above it.
 */
export const ToastContext = createContext<ToastApi | null>(null);

export function useToast(): ToastApi {
  const api = use(ToastContext);
  if (!api) throw new Error("useToast must be used within a ToastProvider");
  return api;
}

/** "toast-", the time in milliseconds, "-" and random base-36 characters. */
export function makeToastId(): string {
  // slice(2, 9) drops the leading "0." and keeps up to seven characters; 0.5 is "0.i" in base 36
  // and gives just "i".
  return `toast-${Date.now()}-${Math.random().toString(36).slice(2, 9)}`;
}

/**
 * State drives rendering, the list ref holds the newest list between renders, and the timer map is
 * keyed by toast id. Additions, removals and clearing keep the three in step.
 */
export function ToastProvider({ children }: { children?: ReactNode }) {
  const [toasts, setToasts] = useState<ToastRecord[]>([]);
  // The list as of the last change, so additions and removals in one tick see each other.
  const list = useRef<ToastRecord[]>([]);
  // Only toasts with a positive duration get an entry. It goes when the toast is removed,
  // including when the timer itself removes it.
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  // Children may post from their first effects, which run before this provider's own.
  const alive = useRef(true);

  // Setting alive again matters in React's StrictMode, which runs the effect, its cleanup and the
  // effect again on the same refs; without it the provider would stay dead after that cleanup.
  useEffect(() => {
    alive.current = true;
    const pending = timers.current;
    return () => {
      alive.current = false;
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const cancelTimer = useCallback((id: string) => {
    const timer = timers.current.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.current.delete(id);
  }, []);

  // The ref changes at once, the state at the next render. Two additions in one handler thus give
  // [a] and then [a, b]; built from the rendered toasts, the second would lose a.
  const commit = useCallback((next: ToastRecord[]) => {
    list.current = next;
    if (alive.current) setToasts(next);
  }, []);

  // Serves the timer, the dismiss button and callers alike. The timer is cancelled first, so a
  // toast closed by hand leaves none behind, and an unknown id causes no render.
  const removeToast = useCallback(
    (id: string) => {
      cancelTimer(id);
      if (!alive.current || !list.current.some((t) => t.id === id)) return;
      commit(list.current.filter((t) => t.id !== id));
    },
    [cancelTimer, commit],
  );

  const addToast = useCallback(
    (message: string, options: ToastOptions = {}) => {
      const id = makeToastId();
      // The options come first so that the fields below win. An option passed as undefined also
      // gets its default, because ?? treats it as absent.
      const record: ToastRecord = {
        ...options,
        id,
        message,
        type: options.type ?? "info",
        duration: options.duration ?? DEFAULT_TOAST_DURATION_MS,
        dismissible: options.dismissible ?? true,
      };
      // A copy, because shift() below changes the array in place and the current list may be the
      // one React is rendering.
      const next = [...list.current, record];
      // Five toasts plus a new one make six, so one is shifted off the front and its timer
      // cancelled with it.
      while (next.length > MAX_TOASTS) cancelTimer(next.shift()!.id);
      commit(next);
      // After unmount no timer is started, since the cleanup that would clear it has already run.
      // The id is returned all the same.
      if (record.duration > 0 && alive.current) timers.current.set(id, setTimeout(() => removeToast(id), record.duration));
      return id;
    },
    [cancelTimer, commit, removeToast],
  );

  const clearToasts = useCallback(() => {
    for (const timer of timers.current.values()) clearTimeout(timer);
    timers.current.clear();
    if (alive.current) commit([]);
  }, [commit]);

  // The type is laid over the options, so error() stays an error whatever type they carry.
  const typed = useCallback((type: ToastType) => (message: string, options: ToastOptions = {}) => addToast(message, { ...options, type }), [addToast]);
  // typed() makes a new function at each call; without the memo the shortcuts would change
  // identity on every render.
  const shortcuts = useMemo(() => ({ success: typed("success"), error: typed("error"), warning: typed("warning"), info: typed("info") }), [typed]);

  const api = useMemo<ToastApi>(
    () => ({ toasts, addToast, removeToast, clearToasts, ...shortcuts }),
    [toasts, addToast, removeToast, clearToasts, shortcuts],
  );
  return <ToastContext value={api}>{children}</ToastContext>;
}

/**
 * The div's own title is dropped from the inherited props because a plain string is too narrow for
 * the ReactNode taken here.
 */
export interface ToastProps extends Omit<ComponentProps<"div">, "title"> {
  variant?: ToastType;
  title?: ReactNode;
  description?: ReactNode;
  /** Replaces the type's icon; null or false shows no icon. */
  icon?: ReactNode;
  /**
   * Wins over icon, even over an icon of null.
   */
  loading?: boolean;
  action?: ReactNode;
  onDismiss?: (event: MouseEvent<HTMLButtonElement>) => void;
  dismissLabel?: string;
}

/**
 * Zero is not empty and is shown as text; an empty string is, so it leaves no blank paragraph.
 */
const isEmpty = (node: ReactNode) => node === undefined || node === null || node === false || node === "";

/**
 * The remaining props are spread last, which is how aria-live from a row reaches the div. role and
 * className are taken out first, so they are combined with the defaults instead of replacing them.
 */
export function Toast({
  variant = "info", title, description, icon, loading = false, action, children, onDismiss, dismissLabel = "Dismiss", role, className, ...rest
}: ToastProps) {
  const reduceMotion = useReducedMotion();
  const glyph = loading ? (
    <Icon name={TOAST_LOADING_ICON} className={cn("w-5 h-5", !reduceMotion && "animate-turn")} />
  ) : icon === undefined ? (
    <Icon name={TOAST_TYPE_ICONS[variant]} className="w-5 h-5" />
  ) : (
    icon
  );
  const hasTitle = !isEmpty(title);
  return (
    <div
      data-variant={variant}
      role={role ?? (variant === "error" ? "alert" : "status")}
      className={cn("flex min-w-[17.5rem] items-start gap-3 rounded-card border border-border bg-popover p-4 text-popover-foreground shadow-menu", className)}
      {...rest}
    >
      {isEmpty(glyph) ? null : (
        <span aria-hidden="true" data-toast-icon="" className={cn("flex h-[1.375rem] w-5 shrink-0 items-center justify-center", TYPE_COLOURS[variant])}>
          {glyph}
        </span>
      )}
      <div className="min-w-0 flex-1 break-words">
        {hasTitle ? <p className="m-0 type-ui-strong">{title}</p> : null}
        {isEmpty(description) ? null : <div className={cn("type-ui", hasTitle && "text-muted-foreground")}>{description}</div>}
        {children}
      </div>
      {action}
      {onDismiss ? (
        <button
          type="button"
          aria-label={dismissLabel}
          data-testid="toast-dismiss-button"
          onClick={onDismiss}
          className="-m-1 inline-flex size-7 shrink-0 cursor-pointer items-center justify-center rounded-full text-muted-foreground hover:bg-muted focus-ring-inset"
        >
          <Icon name="Close remove" size="sm" />
        </button>
      ) : null}
    </div>
  );
}
Toast.displayName = "Toast";

export function ToastItem({ toast, onDismiss }: { toast: ToastRecord; onDismiss: (id: string) => void }) {
  const [copied, setCopied] = useState(false);
  const reset = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The effect does nothing but return a cleanup, so a row removed while "Copied!" shows leaves no
  // timer behind.
  useEffect(() => () => {
    if (reset.current) clearTimeout(reset.current);
  }, []);

  // A message of 151 units shows as its first 150 plus three dots; one of exactly 150 stays whole.
  const cut = toast.copyable !== false && toast.message.length > TOAST_MESSAGE_CUT_LENGTH;
  const shown = cut ? `${toast.message.slice(0, TOAST_MESSAGE_CUT_LENGTH)}...` : toast.message;
  const canCopy = cut && toast.type === "error";

  // Returns the click handler for an action, so both action buttons close the toast by the same
  // rule.
  const press = (action: ToastAction) => () => {
    action.onClick();
    if (!action.keepOpen) onDismiss(toast.id);
  };
  // Copies the full message, not the cut text. A missing clipboard throws inside the try just as a
  // refused write rejects there, so both end in the log and the label stays.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(toast.message);
      setCopied(true);
      // A second click restarts the wait: clicks at 0 and 1500 ms bring the old label back at 3500
      // ms.
      if (reset.current) clearTimeout(reset.current);
      reset.current = setTimeout(() => setCopied(false), TOAST_COPIED_MS);
    } catch (error) {
      console.error("Failed to copy error message:", error);
    }
  };

  const buttons = toast.action || canCopy || toast.secondaryAction;
  return (
    <Toast
      variant={toast.type}
      title={toast.title}
      icon={toast.icon ? <Icon name={toast.icon} className="w-5 h-5" /> : undefined}
      description={toast.content ?? shown}
      role="alert"
      aria-live="polite"
      className="animate-toast-in motion-reduce:animate-none"
      dismissLabel="Dismiss notification"
      onDismiss={
        toast.dismissible
          ? (event) => {
              // React passes events from a portal up the component tree, so without this an
              // ancestor of the container would see the dismiss click.
              event.stopPropagation();
              onDismiss(toast.id);
            }
          : undefined
      }
    >
      {buttons ? (
        <div className="mt-2 flex flex-wrap gap-2">
          {toast.action ? (
            <Button variant="outline" size="sm" onClick={press(toast.action)}>
              {toast.action.label}
            </Button>
          ) : null}
          {canCopy ? (
            <Button variant="ghost" size="sm" aria-label="Copy full error message to clipboard" data-testid="toast-copy-error-button" onClick={() => void copy()}>
              <Icon name={copied ? "Checkmark" : "Copy"} size="sm" />
              {copied ? "Copied!" : "Copy Error"}
            </Button>
          ) : null}
          {toast.secondaryAction ? (
            <Button variant="ghost" size="sm" onClick={press(toast.secondaryAction)}>
              {toast.secondaryAction.label}
            </Button>
          ) : null}
        </div>
      ) : null}
    </Toast>
  );
}

/**
 * Must stand inside a ToastProvider. Rows run from the oldest at the top to the newest, and the id
 * as key keeps each row's copied state with its own toast when others leave.
 */
export function ToastContainer() {
  const { toasts, removeToast } = useToast();
  // Without a document, as in server rendering, there is no body to hold the portal.
  if (toasts.length === 0 || typeof document === "undefined") return null;
  return createPortal(
    <div
      role="region"
      aria-label="Notifications"
      {...{ [TOAST_LAYER_ATTRIBUTE]: "" }}
      className="pointer-events-auto fixed top-16 right-4 z-[var(--z-toast)] flex w-80 max-w-[calc(100vw-2rem)] flex-col gap-2 [-webkit-app-region:no-drag]"
    >
      {toasts.map((toast) => (
        <ToastItem key={toast.id} toast={toast} onDismiss={removeToast} />
      ))}
    </div>,
    document.body,
  );
}
