// The settings and profile tab (its screen comes with the profile work).
import { PlaceholderPage } from './placeholder_page.js';

export function ProfileScreen() {
  return <PlaceholderPage name="ProfileScreen" />;
}
