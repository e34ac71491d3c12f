// The settings and profile tab (its screen comes with the profile work). Until then it offers
// administrators the way to their pages.
import { useMemo } from 'react';
import Button from '@mui/material/Button';
import { getAuth } from '../platform/auth/index.js';
import { doc, useDocument } from '../platform/cloud/index.js';
import { useNavigator } from '../platform/navigation/index.js';
import { PlaceholderPage } from './placeholder_page.js';
import { adminHomeRoute } from './routes.js';

export function ProfileScreen() {
  const nav = useNavigator();
  const uid = getAuth().currentUser?.uid ?? '';
  const userRef = useMemo(() => (uid ? doc(`users/${uid}`) : null), [uid]);
  const user = useDocument(userRef);
  const isAdmin = user.status === 'active' && user.value.data()?.isAdmin === true;
  return (
    <>
      <PlaceholderPage name="ProfileScreen" />
      {isAdmin ? (
        <Button
          variant="contained"
          onClick={() => nav.push(adminHomeRoute())}
          sx={{ position: 'absolute', left: 16, right: 16, bottom: 24, textTransform: 'none' }}
        >
          Switch to Admin
        </Button>
      ) : null}
    </>
  );
}
