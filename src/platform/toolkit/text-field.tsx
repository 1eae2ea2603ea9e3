import type { RevealTarget } from './reveal';

/** What a text field holds: its text and its selection, as offsets into the text. */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

const EMPTY: TextEditingValue = { text: '', selectionStart: 0, selectionEnd: 0 };

/**
 * The editing controller of one text field: the state object that owns it reads the field's text
 * from it and disposes it when the screen closes.
 */
export class TextEditingController {
  #value = EMPTY;
  #disposed = false;

  get value(): TextEditingValue {
    return this.#value;
  }

  get text(): string {
    return this.#value.text;
  }

  /** Called by the field as the user edits or selects. */
  update(value: TextEditingValue): void {
    if (this.#disposed) throw new Error('A TextEditingController was used after it was disposed');
    this.#value = value;
  }

  dispose(): void {
    this.#disposed = true;
    this.#value = EMPTY;
  }
}

interface TextFieldProps {
  controller: TextEditingController;
  /** Shown while the field is empty; it also names the field for screen readers. */
  hint: string;
  /** What the keyboard's action key, Done, brings into view once the field has let the keyboard go. */
  doneReveals?: RevealTarget;
}

/**
 * A single-line text field with the ordinary text keyboard, autocorrection and suggestions, and no
 * length limit. Typing changes only its controller; the screen rebuilds when it decides to.
 */
export function TextField({ controller, hint, doneReveals }: TextFieldProps) {
  const record = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    controller.update({
      text: input.value,
      selectionStart: input.selectionStart ?? input.value.length,
      selectionEnd: input.selectionEnd ?? input.value.length,
    });
  };
  // Done gives up the focus, which closes the on-screen keyboard; the text stays as it is.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    (event.currentTarget as HTMLInputElement).blur();
    doneReveals?.reveal();
  };
  return (
    <input
      class="toolkit-text-field"
      type="text"
      inputMode="text"
      enterKeyHint="done"
      autocomplete="off"
      autocorrect="on"
      autocapitalize="none"
      spellcheck
      placeholder={hint}
      aria-label={hint}
      value={controller.text}
      onInput={record}
      onSelect={record}
      onKeyDown={onKeyDown}
    />
  );
}
