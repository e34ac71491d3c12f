// The "Error" dialog: the service's own message and a "Cancel" button; tapping outside closes it too.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackClose } from '../../../platform/navigation/index.js';
import { useScale } from '../../../platform/scale/index.js';
import { deepPurple } from '../../../theme.js';

export function ErrorDialogView({ text, onClose }: { text: string | null; onClose: () => void }) {
  const { sp } = useScale();
  // the last message stays in place while the dialog fades out
  const [shown, setShown] = useState(text);
  if (text !== null && text !== shown) setShown(text);
  useBackClose(text !== null, onClose);
  return (
    <Dialog open={text !== null} onClose={onClose}>
      <DialogTitle sx={{ fontSize: sp(18) }}>Error</DialogTitle>
      <DialogContent sx={{ fontSize: sp(15) }}>{text ?? shown}</DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: deepPurple, fontSize: sp(15), textTransform: 'none' }}>
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
}
