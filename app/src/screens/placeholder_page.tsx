// A tab page that only names its screen, until that screen is built.
import { useScale } from '../platform/scale/index.js';
import { backgroundPurple, fonts } from '../theme.js';

export function PlaceholderPage({ name }: { name: string }) {
  const { sp } = useScale();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#fff',
        color: backgroundPurple,
        fontFamily: fonts.poppins,
        fontWeight: 600,
        fontSize: sp(20),
      }}
    >
      {name}
    </div>
  );
}
