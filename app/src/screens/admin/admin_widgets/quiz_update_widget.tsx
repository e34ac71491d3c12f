// One question page of the editor: the question, its four options and the right option's number,
// checked and uploaded as the whole question document.
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { arrayUnion, doc, setDoc } from '../../../platform/cloud/index.js';
import { debugPrint } from '../../../platform/debug/index.js';
import { useBackClose } from '../../../platform/navigation/index.js';
import { useScale } from '../../../platform/scale/index.js';
import { fonts } from '../../../theme.js';
import { grey, useMessageBar } from '../admin_dialogs.js';
import type { SwipePageController } from '../page_view.js';
import { checkQuestion, digitsOnly } from './quiz_checks.js';

export const editorPurple = '#311B92';
const red = '#F44336';
const green = '#4CAF50';
/**
 * Shared by "Previous Page" and "Next Page", so both directions move alike.
 */
const PAGE_MOVE = { durationMs: 500, curve: 'easeInOut' } as const;

/**
 * docId names the question document inside collectionName and is also the page's heading and part
 * of its element ids. The controller is handed in rather than created here, because the buttons
 * have to move the pages this question is one of.
 */
export interface QuizWidgetProps {
  docId: string;
  controller: SwipePageController;
  collectionName: string;
}

/**
 * Passes the props on unchanged; the fields' state lives in the inner component.
 */
export function QuizWidget(props: QuizWidgetProps) {
  return <_QuizWidgetState {...props} />;
}

/** Replaces the question document with exactly these three fields (creating it if missing). */
export function updateQuestionDetails(
  collectionName: string,
  docId: string,
  q: { title: string; answer: number; options: string[] },
): Promise<void> {
  // arrayUnion keeps equal values once, so options a, b, a, c would be stored as three entries and
  // the answer's number could point at the wrong one. Callers therefore need four distinct
  // options, which checkQuestion ensures before upload gets here.
  return setDoc(doc(`${collectionName}/${docId}`), {
    title: q.title,
    answer: q.answer,
    options: arrayUnion(...q.options),
  });
}

// the inner name is for the hooks' lint, which knows a component by its capital initial
const _QuizWidgetState = function QuizWidgetState({ docId, controller, collectionName }: QuizWidgetProps) {
  const s = useScale();
  // The fields start blank and are not filled from the stored document. Since an upload replaces
  // that document, an administrator who wants to change one option has to enter all the texts
  // again.
  const [title, setTitle] = useState('');
  // Kept as the typed text, not a number, so that an empty field differs from 0 and leading zeros
  // stay visible while typing. checkQuestion does the conversion.
  const [answer, setAnswer] = useState('');
  // The position is the option's number, the same one the answer refers to.
  const [options, setOptions] = useState<[string, string, string, string]>(['', '', '', '']);
  const [done, setDone] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [show, messageBar] = useMessageBar();
  const closeDone = () => setDone(false);
  // While the "Done" dialog is open, the back action closes it, as its button does.
  useBackClose(done, closeDone);

  // Checks first, then writes, then reports. A question that fails a check never reaches the store
  // and only shows its message. Every failure of the write is caught here, which is why the button
  // can drop the returned promise.
  const upload = async () => {
    const r = checkQuestion({ title, answer, options });
    if (!r.ok) {
      show(r.message, red);
      return;
    }
    // Set before the write begins, so the button is disabled while it is pending. It comes after
    // the checks because the early return above would skip the finally block and leave the button
    // disabled.
    setUploading(true);
    try {
      await updateQuestionDetails(collectionName, docId, r.question);
      // Reached only once the write has resolved. The fields keep their texts, so the same
      // question can be corrected and uploaded again.
      setDone(true);
    } catch (e) {
      debugPrint(`Failed to update ${collectionName}/${docId}: ${String(e)}`);
      // A thrown value need not be an Error; anything else is shown as its string form.
      show(e instanceof Error ? e.message : String(e), red);
    } finally {
      // Runs after success and failure alike, so a failed upload can be tried again.
      setUploading(false);
    }
  };

  // A function that returns an element, not a component. Declared as a component inside the render
  // it would be a new type each time, and React would remount the input and lose focus at every
  // keystroke. With numeric set, typing "2b" stores "2", while "12" is let through and refused
  // only on upload.
  const field = (
    value: string,
    onChange: (v: string) => void,
    hint: string,
    label: string,
    numeric = false,
  ) => (
    <TextField
      fullWidth
      size="small"
      value={value}
      placeholder={hint}
      onChange={(e) => onChange(numeric ? digitsOnly(e.target.value) : e.target.value)}
      slotProps={{
        htmlInput: {
          'aria-label': label,
          ...(numeric ? { inputMode: 'numeric', pattern: '[0-9]*' } : {}),
        },
      }}
      sx={{ '& input': { fontFamily: fonts.lato, fontSize: s.sp(15) } }}
    />
  );

  // The numbers printed beside the options are the ones the answer field expects: to make the
  // third option right, enter 2. An edit copies the list and replaces one position, so typing in
  // option 2 leaves 0, 1 and 3 as they were. The message bar is part of this page, so check
  // failures appear here.
  return (
    <div
      data-testid={`editor-${docId}`}
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: editorPurple,
        padding: `${s.h(24)}px ${s.w(18)}px ${s.h(30)}px`,
        boxSizing: 'border-box',
      }}
    >
      <h1
        style={{
          margin: 0,
          color: '#fff',
          fontFamily: fonts.montserrat,
          fontWeight: 800,
          fontSize: s.sp(26),
          textAlign: 'center',
        }}
      >
        {docId}
      </h1>
      <Box caption="Update Title of the question">
        {field(title, setTitle, 'Enter Title of question', 'Title')}
      </Box>
      <Box caption="Update Options of the question">
        {options.map((o, i) => (
          <div key={i} style={{ display: 'flex', alignItems: 'center', gap: s.w(10) }}>
            <span style={{ fontFamily: fonts.poppins, fontWeight: 700, fontSize: s.sp(16), width: s.w(14) }}>
              {i}
            </span>
            {field(
              o,
              (v) => setOptions((prev) => prev.map((x, j) => (j === i ? v : x)) as typeof prev),
              'Enter options of question',
              `Option ${i}`,
            )}
          </div>
        ))}
      </Box>
      <Box caption="Update Answer in numbers">{field(answer, setAnswer, 'Enter answer', 'Answer', true)}</Box>
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: s.h(22) }}>
        <Button
          variant="contained"
          disabled={uploading}
          onClick={() => void upload()}
          sx={{ backgroundColor: red, textTransform: 'none', fontFamily: fonts.poppins, fontSize: s.sp(16) }}
        >
          Upload the questions
        </Button>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: s.h(22), gap: s.w(12) }}>
        <Button
          variant="contained"
          onClick={() => controller.previousPage(PAGE_MOVE)}
          sx={{ backgroundColor: grey, textTransform: 'none', fontFamily: fonts.poppins, fontSize: s.sp(15) }}
        >
          Previous Page
        </Button>
        <Button
          variant="contained"
          onClick={() => controller.nextPage(PAGE_MOVE)}
          sx={{
            backgroundColor: green,
            textTransform: 'none',
            fontFamily: fonts.poppins,
            fontSize: s.sp(15),
          }}
        >
          Next Page
        </Button>
      </div>
      <Dialog open={done} onClose={closeDone} aria-labelledby={`done-${docId}`}>
        <DialogTitle id={`done-${docId}`} sx={{ fontFamily: fonts.poppins, fontWeight: 700 }}>
          Done
        </DialogTitle>
        <DialogContent sx={{ fontFamily: fonts.lato }}>Question is updated</DialogContent>
        <DialogActions>
          <Button
            onClick={closeDone}
            sx={{ color: grey, textTransform: 'none', fontFamily: fonts.poppins, fontSize: s.sp(15) }}
          >
            Cancel
          </Button>
        </DialogActions>
      </Dialog>
      {messageBar}
    </div>
  );
};

/**
 * Declared at module level so that its identity is stable between renders; the inputs placed
 * inside it keep their focus while the page's state changes.
 */
function Box({ caption, children }: { caption: string; children: ReactNode }) {
  const s = useScale();
  return (
    <div
      style={{
        marginTop: s.h(20),
        background: '#fff',
        borderRadius: s.r(14),
        padding: `${s.h(12)}px ${s.w(14)}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: s.h(10),
      }}
    >
      <div style={{ fontFamily: fonts.poppins, fontWeight: 600, fontSize: s.sp(15), color: '#212121' }}>
        {caption}
      </div>
      {children}
    </div>
  );
}
