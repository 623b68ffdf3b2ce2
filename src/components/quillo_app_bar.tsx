import type { CSSProperties } from 'react';
import { assetUrl } from '../utilities/asset_url';

/** The bar's own height, below the top safe area. */
export const QUILLO_APP_BAR_HEIGHT = 56;

const barStyle: CSSProperties = {
  flex: 'none',
  boxSizing: 'content-box',
  height: QUILLO_APP_BAR_HEIGHT,
  paddingTop: 'env(safe-area-inset-top, 0px)',
  background: 'var(--quillo-theme-app-bar-background-color)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
};

/** The mini logo's own proportions (its picture is 262 x 88). */
const LOGO_ASPECT = 262 / 88;

/** The top bar of every screen: the mini logo, centred, 4 % of the screen height tall. */
export function QuilloAppBar() {
  // Read when the bar is built, as the logo's size follows the screen it is built for.
  const logoHeight = window.innerHeight * 0.04;
  return (
    <header className="quillo-app-bar" style={barStyle}>
      <img
        src={assetUrl('mini_logo.svg')}
        alt="Quillo"
        draggable={false}
        // Sized up front, so the bar never moves when the picture arrives.
        width={Math.round(logoHeight * LOGO_ASPECT)}
        height={Math.round(logoHeight)}
        style={{ height: logoHeight, width: 'auto', display: 'block' }}
      />
    </header>
  );
}
