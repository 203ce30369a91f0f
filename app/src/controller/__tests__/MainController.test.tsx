/*
 * Checks the signed-in controller: when it restricts the window to portrait, how it switches
 * between its two tabs, and how its bottom bar is coloured. Each test renders it in the test shell
 * with a ProviderHelper, then changes the window size, the state or the tab and looks at the
 * result. The orientation module is mocked, so only the number of requests is counted. The window
 * size is global to the test process, which is why the orientation tests put it back afterwards.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { MainController } from '@/controller/MainController';
import { restrictToPortrait } from '@/platform/orientation';
import { ProviderHelper } from '@/services/ProviderHelper';
import { lightTheme } from '@/theme';

import { renderInShell } from './renderInShell';

jest.mock('@/controller/startUpApp', () => ({ startUpApp: jest.fn(async () => undefined) }));
jest.mock('@/platform/orientation', () => ({ restrictToPortrait: jest.fn(), allowAllOrientations: jest.fn() }));

/**
 * Read while the module loads, before a test has changed it, so that afterEach can restore it.
 */
const initialWindow = Dimensions.get('window');

/**
 * Setting the dimensions notifies mounted components, hence the act. Window and screen get the
 * same size, so it does not matter which of them is read.
 */
function setWindow(width: number, height: number) {
  const size = { width, height, scale: 2, fontScale: 1 };
  act(() => Dimensions.set({ window: size, screen: size }));
}

/**
 * Returns the state so that a test can change it after the render. A state that must be prepared
 * earlier is passed in.
 */
function showController(state = new ProviderHelper()) {
  renderInShell(state, () => <MainController />);
  return state;
}

/**
 * The search stays inside the bar because a page may contain the same word as a tab label.
 * Flattening merges a style array with later entries winning, which gives the colour actually
 * drawn.
 */
function labelColor(label: string): unknown {
  return StyleSheet.flatten(within(screen.getByTestId('bottom-bar')).getByText(label).props.style).color;
}

describe('MainController orientation', () => {
  beforeEach(() => jest.mocked(restrictToPortrait).mockClear());
  afterEach(() => setWindow(initialWindow.width, initialWindow.height));

  // The shorter side decides, and the limit of 600 itself counts as large: 599.9 × 900 and 900 ×
  // 599.9 are both restricted, 600 × 900 and 1024 × 768 are not.
  it.each([
    [599.9, 900, 1],
    [900, 599.9, 1],
    [600, 900, 0],
    [1024, 768, 0],
  ])('a %p × %p window is restricted %p time(s) when first shown', (width, height, times) => {
    setWindow(width, height);
    showController();
    expect(restrictToPortrait).toHaveBeenCalledTimes(times);
  });

  // On a 390 × 844 window the first render makes one request. The new wedding code re-renders
  // without adding another, and the tab press brings the count to 2.
  it('asks again after each tab change, but not on app-state notifications', () => {
    setWindow(390, 844);
    const state = showController();
    expect(restrictToPortrait).toHaveBeenCalledTimes(1);
    act(() => state.setEventId('ABC123'));
    expect(restrictToPortrait).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('tab-Gallery'));
    expect(restrictToPortrait).toHaveBeenCalledTimes(2);
  });

  it('leaves the orientation alone while pictures are displayed', () => {
    setWindow(390, 844);
    const state = new ProviderHelper();
    // Set before the render, because the first request would otherwise be made as soon as the
    // controller appears.
    state.isDisplayingImagesTrue();
    showController(state);
    fireEvent.press(screen.getByTestId('tab-Gallery'));
    expect(restrictToPortrait).not.toHaveBeenCalled();
  });
});

describe('MainController tabs and bottom bar', () => {
  it('starts on the Wedding tab with both tabs mounted and only one visible', () => {
    showController();
    expect(screen.getByTestId('tab-Wedding').props.accessibilityState).toMatchObject({ selected: true });
    expectShown('Wedding');

    fireEvent.press(screen.getByTestId('tab-Gallery'));
    expect(screen.getByTestId('tab-Gallery').props.accessibilityState).toMatchObject({ selected: true });
    expectShown('Gallery');
  });

  function expectShown(label: 'Wedding' | 'Gallery') {
    const other = label === 'Wedding' ? 'Gallery' : 'Wedding';
    expect(screen.getByTestId(`tab-page-${label}`)).toBeVisible();
    // The other tab stays mounted, only hidden.
    expect(screen.queryByTestId(`tab-page-${other}`)).toBeNull();
    // The lookup above skips hidden elements, so its null could also mean that the page was
    // unmounted. Finding the page here, with hidden elements included, settles that it was kept.
    expect(screen.getByTestId(`tab-page-${other}`, { includeHiddenElements: true })).not.toBeVisible();
  }

  // The bar floats over the page here, so its unselected label needs the stronger body colour in
  // place of the muted one.
  it('without a wedding code keeps theme colours over a transparent bar on the Wedding tab', () => {
    showController();
    expect(screen.getByTestId('bottom-bar')).toHaveStyle({ position: 'absolute', backgroundColor: 'transparent' });
    expect(labelColor('Wedding')).toBe(lightTheme.colors.primary);
    // Legible over the page behind the transparent bar (muted would be under 3:1 on white).
    expect(labelColor('Gallery')).toBe(lightTheme.text.secondaryBody.color);
  });

  it('stays themed with a wedding code whose card has not arrived, and on the Gallery tab', () => {
    const state = showController();
    act(() => state.setEventId('ABC123'));
    // No card lies behind the bar yet: white labels would vanish on the page.
    expect(labelColor('Wedding')).toBe(lightTheme.colors.primary);
    expect(labelColor('Gallery')).toBe(lightTheme.text.secondaryBody.color);

    fireEvent.press(screen.getByTestId('tab-Gallery'));
    const bar = screen.getByTestId('bottom-bar');
    expect(bar).toHaveStyle({ backgroundColor: lightTheme.colors.background });
    // On the Gallery tab the bar is opaque and takes its own space in the layout, so it no longer
    // covers the page. That is also why the unselected label can go back to the muted colour.
    expect(bar).not.toHaveStyle({ position: 'absolute' });
    expect(labelColor('Gallery')).toBe(lightTheme.colors.primary);
    expect(labelColor('Wedding')).toBe(lightTheme.colors.muted);
  });

  it('names each tab for assistive technology', () => {
    showController();
    expect(screen.getByRole('tab', { name: 'Wedding' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Gallery' })).toBeTruthy();
  });
});
