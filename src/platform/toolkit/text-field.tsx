import type { RevealTarget } from './reveal';

/**
 * The editing controller of one text field: the state object that owns it reads the field's text
 * from it and disposes it when the screen closes.
 */
export class TextEditingController {
  #text = '';
  #disposed = false;

  get text(): string {
    return this.#text;
  }

  /** Called by the field as the user edits. */
  update(text: string): void {
    if (this.#disposed) throw new Error('A TextEditingController was used after it was disposed');
    this.#text = text;
  }

  dispose(): void {
    this.#disposed = true;
    this.#text = '';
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
      onInput={(event) => controller.update(event.currentTarget.value)}
      onKeyDown={onKeyDown}
    />
  );
}
