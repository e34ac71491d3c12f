// The summon tab (its screen comes with the summon work).
import { PlaceholderPage } from './placeholder_page.js';

export function BannerScreen() {
  return <PlaceholderPage name="BannerScreen" />;
}
