/*
 * Checks the theme's values and their conversion to CSS, then the shared widgets drawn with them.
 * The theme tests call the functions directly; the widget tests render into the DOM, and those
 * that navigate go through a memory router whose state tells where a click led.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { KvLocalizationsProvider } from '../../../survey/ui/index.js';
import { localizations } from '../../../survey/ui/testing/screens.js';
import { DovizazMaterial, ErrorPage, useT, VuskAppBar } from '../widgets/shared-elements.js';
import { css, grey, textStyle, TEXT_STYLE_NAMES, vuskTheme } from './theme.js';

// Queries on screen search the whole document, so a screen left from an earlier test could give a
// second match.
afterEach(cleanup);

/** Shows an element at a location of a memory router; the other paths show their own path. */
function at(element: React.ReactNode, path = '/here') {
  // The placeholder's text is fixed, so a test waits for it to appear and reads the path reached
  // from the returned router.
  const router = createMemoryRouter(
    [
      { path, element },
      { path: '*', element: <p data-testid="location">{'other'}</p> },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

describe('vuskTheme', () => {
  it('draws every text style in OpenSans and grey 900, primary 0xFF006398', () => {
    const theme = vuskTheme();
    expect(theme.primaryColor).toBe(0xff006398);
    expect(theme.colorScheme.primary).toBe(0xff006398);
    expect(grey[900]).toBe(0xff212121);
    for (const name of TEXT_STYLE_NAMES) {
      expect(theme.textTheme[name]).toMatchObject({ fontFamily: 'OpenSans', color: 0xff212121 });
    }
    expect(theme.textTheme.displaySmall.fontWeight).toBe(800);
    expect(theme.textTheme.labelLarge).toMatchObject({ fontSize: 16, fontWeight: 600 });
    // Identity, not equality: the theme is built once and the same object is handed out again.
    expect(vuskTheme()).toBe(theme);
  });

  it("draws inline text in the bundled face, whose registered name differs from the theme's", () => {
    const style = textStyle('labelMedium');
    // The order matters: the browser takes the first family it has, so the registered name has to
    // come before the generic fallback.
    expect(style.fontFamily.split(',').map((f) => f.trim())).toEqual([
      "'OpenSans'",
      "'Open Sans'",
      'sans-serif',
    ]);
  });

  it('writes colours with their opacity as CSS', () => {
    // The top byte is the alpha: ff gives 1 and so plain rgb, while 00, 63 and 98 become 0, 99 and
    // 152.
    expect(css(0xff006398)).toBe('rgb(0, 99, 152)');
    // An opacity passed in replaces the colour's own alpha, here ff, instead of multiplying it.
    expect(css(0xff000000, 0.06)).toBe('rgba(0, 0, 0, 0.06)');
  });
});

describe('shared elements', () => {
  it('shows a key without translation as itself', () => {
    // useT is a hook, so it has to be called from a component rendered beneath the provider.
    function Text() {
      const t = useT();
      return (
        <>
          <span>{t('known')}</span>
          <span>{t('pages.unknown')}</span>
        </>
      );
    }
    render(
      <KvLocalizationsProvider localizations={localizations({ known: 'Kendt' })}>
        <Text />
      </KvLocalizationsProvider>,
    );
    expect(screen.getByText('Kendt')).toBeTruthy();
    expect(screen.getByText('pages.unknown')).toBeTruthy();
  });

  it('shows the logo alone without the flag; the profile button pushes "/profile"', async () => {
    at(<VuskAppBar showProfileButton={false} />);
    expect(screen.getByAltText('vusk').getAttribute('src')).toMatch(/assets\/vusk_logo\.svg$/);
    expect(screen.queryByLabelText('Profile')).toBeNull();
    // Removes the first bar before the second is drawn, so later queries see only the one with the
    // button.
    cleanup();
    const router = at(<VuskAppBar showProfileButton />);
    fireEvent.click(screen.getByLabelText('Profile'));
    await screen.findByTestId('location');
    expect(router.state.location.pathname).toBe('/profile');
  });

  it.each([
    [false, ''],
    [true, '4px solid rgb(255, 0, 0)'],
  ])('draws the accent edge only when asked (%s)', (hasBorder, edge) => {
    render(
      <DovizazMaterial hasBorder={hasBorder} borderColor={0xffff0000} testId="card">
        x
      </DovizazMaterial>,
    );
    // The test id sits on the outer element, while the edge is drawn on its first child. Only the
    // left side may carry it, hence the empty top border in both cases.
    const surface = screen.getByTestId('card').firstElementChild as HTMLElement;
    expect(surface.style.borderLeft).toBe(edge);
    expect(surface.style.borderTop).toBe('');
  });

  it('ErrorPage goes to "/" on "Go back"', async () => {
    // The page is shown at '/here', so arriving at '/' proves that the button navigated.
    const router = at(<ErrorPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    await screen.findByTestId('location');
    expect(router.state.location.pathname).toBe('/');
  });
});
