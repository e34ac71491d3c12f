// A quiz's editor: one page per question document, in the order the quiz run shows them, then
// the closing page. Leaving from a question page asks first.
import { useMemo, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackClose, useWillPop } from '../../../platform/navigation/index.js';
import { useScale } from '../../../platform/scale/index.js';
import { fonts, deepPurple } from '../../../theme.js';
import { grey } from '../admin_dialogs.js';
import { EndScreen } from '../admin_widgets/end_screen.js';
import { QuizWidget } from '../admin_widgets/quiz_update_widget.js';
import { PageView, SwipePageController } from '../page_view.js';

/**
 * Builds one editor page per question id plus a closing page, and hands them to PageView with a
 * controller that the question widgets also receive. An attempt to leave goes through _onWillPop,
 * which either allows it at once or opens the dialog and returns a promise. The dialog's buttons,
 * its dismissal and the back handler settle that promise through `reply`.
 */
export function QuizPageView({
  collectionName,
  docIds,
}: {
  collectionName: string;
  docIds: readonly string[];
}) {
  // made when the page view opens, on its first page
  const s = useScale();
  // The lazy initialiser creates one controller per mounted editor; a new one on each render would
  // lose the current page.
  const [controller] = useState(() => new SwipePageController(0));
  const [asking, setAsking] = useState(false);
  // Resolver of the pending leave request, or null when nothing is being asked. A ref suffices
  // because it isn't drawn.
  const answer = useRef<((leave: boolean) => void) | null>(null);

  const _onWillPop = (): boolean | Promise<boolean> => {
    // The closing page comes after the questions, so its index equals their count: with 5
    // questions, pages 0 to 4 ask and page 5 leaves freely.
    if (controller.page === docIds.length) return true;
    return new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setAsking(true);
    });
  };
  useWillPop(_onWillPop);
  const reply = (leave: boolean) => {
    setAsking(false);
    // The resolver is dropped after use, so a second reply finds null and does nothing.
    answer.current?.(leave);
    answer.current = null;
  };
  // While the question is open, going back counts as "Cancel" and keeps the editor.
  useBackClose(asking, () => reply(false));

  // Keeps the same elements when only `asking` changes, so opening the dialog doesn't make React
  // render every question editor again.
  const pages = useMemo(
    () => [
      ...docIds.map((id) => ({
        key: id,
        element: <QuizWidget docId={id} controller={controller} collectionName={collectionName} />,
      })),
      { key: 'end', element: <EndScreen /> },
    ],
    [collectionName, controller, docIds],
  );

  return (
    <div data-testid={`editor-${collectionName}`} style={{ position: 'absolute', inset: 0 }}>
      <PageView controller={controller} pages={pages} label={`${collectionName} questions`} />
      <Dialog open={asking} onClose={() => reply(false)} aria-labelledby="quit-title">
        <DialogTitle id="quit-title" sx={{ fontFamily: fonts.poppins, fontWeight: 700 }}>
          Do you want to quit ?
        </DialogTitle>
        <DialogContent sx={{ fontFamily: fonts.lato }}>
          Complete all the questions before quitting
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => reply(false)}
            sx={{ color: grey, textTransform: 'none', fontFamily: fonts.poppins, fontSize: s.sp(15) }}
          >
            Cancel
          </Button>
          <Button
            onClick={() => reply(true)}
            sx={{
              color: deepPurple,
              fontWeight: 700,
              textTransform: 'none',
              fontFamily: fonts.poppins,
              fontSize: s.sp(15),
            }}
          >
            Yes
          </Button>
        </DialogActions>
      </Dialog>
    </div>
  );
}

/** Question ids in the quiz run's order: "question9A" sorts after "question9". */
export { QUESTION_IDS } from '@fanvoya/protocol/layout';
