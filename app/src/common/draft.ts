import { onBeforeUnmount, ref, toRaw, type Ref } from "vue";
import { addressOf, onLoad, onShow, showToast, topPage, usePage, type PageInstance } from "@/frame";
import { store } from "@/store";

/**
 * What was typed into a form survives a session that ends under it.
 *
 * A form screen registers its state with `useDraft`. When an answer says the session has ended
 * (401), the HTTP client saves every open form's state and, when the form is the screen in
 * front, makes it the login's pending destination. After the login the user is brought back:
 * to the form itself when it is still open under the login screen, or to a new one that
 * restores the saved state when the form was closed meanwhile (the user went home first).
 *
 * Drafts are kept in memory only, never in storage: they may hold personal data (an identity
 * number) and they are no use after the app has been closed. A draft is restored only for the
 * user who typed it, once.
 */

/** How a form's state is saved and put back. */
export interface DraftBinding<T> {
  save: () => T;
  restore: (draft: T) => void;
}

interface SavedDraft {
  data: unknown;
  /** the user who typed it */
  userId: unknown;
  /** the screen instance that saved it */
  pageId: number;
}

interface OpenForm {
  page: PageInstance;
  address: string;
  save: () => unknown;
}

/** saved drafts by the address of their screen */
const saved = new Map<string, SavedDraft>();
const open = new Set<OpenForm>();

/** The notice a reopened form shows once it has put the draft back. */
export const DRAFT_RESTORED_TEXT = "已恢复您未提交的内容";

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function isBinding(state: object): state is DraftBinding<unknown> {
  return typeof (state as Partial<DraftBinding<unknown>>).save === "function" && typeof (state as Partial<DraftBinding<unknown>>).restore === "function";
}

function bindingOf(state: object, fields?: readonly PropertyKey[]): DraftBinding<unknown> {
  if (isBinding(state)) return state;
  const target = state as Record<string, unknown>;
  const keys = (fields ?? Object.keys(toRaw(target))) as string[];
  return {
    save: () => copy(Object.fromEntries(keys.map((k) => [k, toRaw(target)[k]]))),
    restore: (draft) => {
      for (const k of keys) if (draft && typeof draft === "object" && k in draft) target[k] = (draft as Record<string, unknown>)[k];
    },
  };
}

/**
 * Keeps the form's state across an ended session. `state` is the form's reactive record (only
 * `fields` of it, when given) or a binding that saves and restores it. Call it after the
 * screen's own load handler, so that a restored draft wins over the values the screen starts
 * with. `restored` turns true when the screen opened with a draft put back: a screen that loads
 * its values (an edit form) keeps the draft's instead.
 */
export function useDraft<D>(binding: DraftBinding<D>): { restored: Ref<boolean> };
export function useDraft<T extends object>(state: T, opts?: { fields?: readonly (keyof T)[] }): { restored: Ref<boolean> };
export function useDraft(state: object, opts: { fields?: readonly PropertyKey[] } = {}): { restored: Ref<boolean> } {
  const page = usePage();
  const address = addressOf(page);
  const binding = bindingOf(state, opts.fields);
  const restored = ref(false);
  const form: OpenForm = { page, address, save: binding.save };
  open.add(form);
  onBeforeUnmount(() => void open.delete(form));

  onLoad(() => {
    const draft = saved.get(address);
    if (!draft) return;
    saved.delete(address);
    // a draft is put back only for the user who typed it
    if (draft.userId !== store.vuex_user.userId) return;
    binding.restore(copy(draft.data));
    restored.value = true;
    showToast(DRAFT_RESTORED_TEXT);
  });
  // the form itself comes back after the login, with its state as it was: its saved copy is no longer needed
  onShow(() => {
    if (saved.get(address)?.pageId === page.id) saved.delete(address);
  });
  return { restored };
}

/**
 * The session has ended: saves the state of every open form. Returns the address of the
 * screen in front when it is one of them (the login is to bring the user back there), else null.
 */
export function saveDraftsOnSessionEnd(): string | null {
  const userId = store.vuex_user.userId;
  let front: string | null = null;
  for (const form of open) {
    try {
      saved.set(form.address, { data: form.save(), userId, pageId: form.page.id });
    } catch (e) {
      console.warn("草稿未能保存", form.address, e);
      continue;
    }
    if (form.page === topPage.value) front = form.address;
  }
  return front;
}

/** Forgets every draft (a fresh app in tests). */
export function clearDrafts() {
  saved.clear();
  open.clear();
}
