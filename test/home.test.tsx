// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { GeneratePage } from '../src/generate';
import { HomePage } from '../src/homepage';
import type { Screen, ScreenStack } from '../src/platform/toolkit';
import { ScanPage } from '../src/scan';
import { renderScreen } from './support/screens';

function showHome() {
  const pushed: Screen[] = [];
  const screenStack = { push: (screen: Screen) => pushed.push(screen) } as unknown as ScreenStack;
  return { pushed, ...renderScreen(new HomePage(), { screenStack }) };
}

describe('the home screen', () => {
  it('pushes a new scan screen and a new generate screen from its two buttons', () => {
    const { pushed, button } = showHome();
    button('Scan QR CODE/BAR CODE').click();
    button('Generate QR CODE').click();
    expect(pushed.map((screen) => screen.constructor)).toEqual([ScanPage, GeneratePage]);
  });
});
