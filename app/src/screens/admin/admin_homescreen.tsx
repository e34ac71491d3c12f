// The administrator's pages, opened from the profile's "Switch to Admin".
import { PlaceholderPage } from '../placeholder_page.js';

export function AdminHomeScreen() {
  return <PlaceholderPage name="AdminHomeScreen" />;
}
