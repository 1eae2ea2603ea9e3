// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defaultCodeUrl, GeneratePage, type GeneratePageState } from '../src/generate';
import { runPendingWork } from './support/pending-work';
import { screenHost } from './support/screens';

// The screen's own logic, apart from the encoder: the view shows the text it was handed.
vi.mock('../src/platform/qr', () => ({
  QrCodeView: ({ text }: { text: string }) => <output>{text}</output>,
}));

function openGenerator() {
  const page = new GeneratePage();
  let state: GeneratePageState | undefined;
  const createState = page.createState.bind(page);
  page.createState = () => {
    state = createState();
    return state;
  };
  const { root, show } = screenHost({ canPop: true });
  show(page);
  const input = root.querySelector('input') as HTMLInputElement;
  return {
    state: state as GeneratePageState,
    shownCode: () => root.querySelector('output')?.textContent,
    type(text: string) {
      input.value = text;
      input.dispatchEvent(new Event('input'));
    },
    field: () => input.value,
    /** The keyboard's action key. */
    done: () => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
    press: () => (root.querySelector('button.toolkit-action-button') as HTMLButtonElement).click(),
    close: () => show(null),
  };
}

describe('the generate screen', () => {
  it('starts with the default address over https, with the about path, and an empty field', () => {
    const screen = openGenerator();
    expect(defaultCodeUrl).toBe('https://example.com/about/');
    expect([screen.state.codeData, screen.shownCode(), screen.state.dataInput.text]).toEqual([
      defaultCodeUrl,
      defaultCodeUrl,
      '',
    ]);
  });

  it('changes the code only when "Generate QR" is pressed, and leaves the field as it is', async () => {
    const screen = openGenerator();
    screen.type('typed text');
    await runPendingWork();
    expect([screen.state.codeData, screen.shownCode()]).toEqual([defaultCodeUrl, defaultCodeUrl]);

    screen.press();
    expect(screen.state.codeData).toBe('typed text');
    await runPendingWork();
    expect([screen.shownCode(), screen.field()]).toEqual(['typed text', 'typed text']);
  });

  it('sets the code to the empty text when the field is empty', async () => {
    const screen = openGenerator();
    screen.type('first');
    screen.press();
    screen.type('');
    screen.press();
    await runPendingWork();
    expect([screen.state.codeData, screen.shownCode()]).toEqual(['', '']);
  });

  it('brings the code into view at each press, and "Generate QR" at the Done key, which leaves the code as it is', async () => {
    const screen = openGenerator();
    const codeShown = vi.spyOn(screen.state.codeArea, 'reveal').mockImplementation(() => {});
    const buttonShown = vi.spyOn(screen.state.generateButton, 'reveal').mockImplementation(() => {});
    screen.type('typed');
    screen.done();
    await runPendingWork();
    expect([codeShown.mock.calls.length, buttonShown.mock.calls.length, screen.shownCode()]).toEqual([
      0,
      1,
      defaultCodeUrl,
    ]);
    screen.press();
    screen.press();
    await runPendingWork();
    expect([codeShown.mock.calls.length, buttonShown.mock.calls.length, screen.shownCode()]).toEqual([
      2,
      1,
      'typed',
    ]);
  });

  it('releases the field controller when the screen closes', () => {
    const screen = openGenerator();
    screen.type('kept until closing');
    screen.close();
    expect(screen.state.dataInput.text).toBe('');
    expect(() => screen.state.dataInput.update('late')).toThrow(/after it was disposed/);
  });
});
