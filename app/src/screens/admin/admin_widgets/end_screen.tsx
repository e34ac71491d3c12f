// The last page of a quiz's editor.
import Button from '@mui/material/Button';
import { useRootNavigator } from '../../../platform/navigation/index.js';
import { useScale } from '../../../platform/scale/index.js';
import { fonts } from '../../../theme.js';

export const indigo = '#3F51B5';

/**
 * Takes no props and writes nothing, so leaving from here uploads no question; each question page
 * does its own upload.
 */
export function EndScreen() {
  const s = useScale();
  // Exit pops the root navigator, whereas the administrator's home pops the one from useNavigator.
  // Swapping the two hooks could pop a different stack from the one intended.
  const root = useRootNavigator();
  return (
    <div
      data-testid="editor-end"
      style={{
        position: 'absolute',
        inset: 0,
        background: indigo,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: s.h(30),
      }}
    >
      <div style={{ color: '#fff', fontFamily: fonts.montserrat, fontWeight: 800, fontSize: s.sp(28) }}>
        This is the END
      </div>
      <Button
        variant="contained"
        onClick={() => root.pop()}
        sx={{
          backgroundColor: '#F44336',
          textTransform: 'none',
          fontFamily: fonts.poppins,
          fontSize: s.sp(17),
        }}
      >
        Exit
      </Button>
    </div>
  );
}
