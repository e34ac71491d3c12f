// The summon tab: the player's hearts, one heart per summon, the result after a 5-second wait,
// and the doors to the collection and the rules page. The press and its dialogs are in
// banner_widgets/ (use_summon.ts, summon_dialogs.tsx); this is the tab's own page.
import { useState } from 'react';
import { Button } from '@mui/material';
import IconButton from '@mui/material/IconButton';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faHeart } from '@fortawesome/free-solid-svg-icons';
import { getAuth } from '../platform/auth/index.js';
import { useDocument } from '../platform/cloud/index.js';
import { useRootNavigator } from '../platform/navigation/index.js';
import { useScale } from '../platform/scale/index.js';
import { backgroundPurple, deepPurple, fonts } from '../theme.js';
import { BannerText } from './banner_widgets/banner_text.js';
import { collectionsRoute, detailsRoute, summonHistoryRoute } from './banner_widgets/banner_routes.js';
import { HeartsBadge, heartsText } from './banner_widgets/hearts_badge.js';
import { SummonDialogs } from './banner_widgets/summon_dialogs.js';
import { banners } from './banner_widgets/summon_docs.js';
import { useSummon } from './banner_widgets/use_summon.js';

/**
 * Draws the tab from two separate reads of one hearts document: a live one that feeds only the
 * badge, and the one-off read that useSummon makes on each press before it decides what to do. The
 * press ends in a `shown` value, which SummonDialogs turns into a dialog, and closing that dialog
 * lets the next press through. The other buttons push pages and have no part in the summon state.
 */
export function BannerScreen() {
  return <_BannerScreenState />;
}

// the inner name is for the hooks' lint, which knows a component by its capital initial
const _BannerScreenState = function BannerScreenState() {
  const s = useScale();
  // The history, collection and rules pages are all pushed on this one navigator, whichever tab
  // stack this page itself sits in.
  const root = useRootNavigator();
  // With nobody signed in this is falsy. The reference below is then null, the look for an unshown
  // draw is skipped, and a press stops at the hearts read without sending a draw.
  const uid = getAuth().currentUser?.uid ?? '';
  // Made once and kept for the life of this component, so each render hands the hooks the same
  // object. A change of `uid` while the page is mounted would not be picked up here.
  const [ref] = useState(() => (uid ? banners().doc(uid) : null));
  // Only heartsText uses this. A press does not trust the badge's number: a heart gained or spent
  // since the last live update is seen by the press's own read.
  const live = useDocument(ref);
  // `close` has to reach the dialogs, because besides hiding them it clears the busy flag. Without
  // it every later press would be ignored. `counter` is only written to the `data-counter`
  // attribute here; the count that decides when the ad comes lives in a ref inside the hook.
  const { counter, shown, summonPressed, close } = useSummon(uid, ref);

  // Lengths in `sx` are written as px strings where MUI would multiply a bare number by its theme,
  // as it does for borderRadius and marginTop; plain `style` takes numbers as pixels. The summon
  // button sits at `bottom: 0` and moves down by half its own height, so its middle lies on the
  // picture's lower edge, and the h(34) margin leaves room for the half that hangs below.
  return (
    <div
      data-testid="banner-screen"
      data-counter={counter}
      style={{
        minHeight: '100%',
        background: backgroundPurple,
        padding: `${s.h(16)}px ${s.w(16)}px ${s.h(28)}px`,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <IconButton
          aria-label="My Summons"
          onClick={() => root.push(summonHistoryRoute())}
          sx={{ color: '#fff' }}
        >
          <HistoryOutlined sx={{ fontSize: s.sp(26) }} />
        </IconButton>
        <HeartsBadge s={s} text={heartsText(live)} />
      </div>
      <div
        style={{
          marginTop: s.h(14),
          textAlign: 'center',
          fontFamily: fonts.montserrat,
          fontWeight: 800,
          fontSize: s.sp(26),
          color: '#fff',
        }}
      >
        SUMMON &amp; COLLECT
      </div>
      <div style={{ position: 'relative', marginTop: s.h(18), marginBottom: s.h(34) }}>
        <img
          src="assets/gifs/banner.gif"
          alt="Summon banner"
          style={{
            display: 'block',
            width: '100%',
            aspectRatio: '16 / 9',
            objectFit: 'cover',
            borderRadius: s.r(18),
            background: deepPurple,
            // no broken-picture text while it loads
            color: 'transparent',
          }}
        />
        <Button
          variant="contained"
          onClick={() => void summonPressed()}
          sx={{
            position: 'absolute',
            left: '50%',
            bottom: 0,
            transform: 'translate(-50%, 50%)',
            bgcolor: '#fff',
            color: deepPurple,
            borderRadius: `${s.r(24)}px`,
            padding: `${s.h(8)}px ${s.w(26)}px`,
            fontFamily: fonts.poppins,
            fontWeight: 700,
            fontSize: s.sp(18),
            textTransform: 'none',
            whiteSpace: 'pre',
            boxShadow: '0 4px 12px rgba(0,0,0,0.35)',
            '&:hover': { bgcolor: '#F3E5F5' },
          }}
        >
          {'Summon  x 1 '}
          <FontAwesomeIcon icon={faHeart} style={{ color: deepPurple, fontSize: s.sp(18) }} />
        </Button>
      </div>
      <BannerText s={s} size={19} weight={700} font={fonts.poppins}>
        {"Collect all the 7 member's cards"}
      </BannerText>
      <BannerText s={s} size={14} weight={400} font={fonts.lato} color="#EDE7F6" top={6}>
        {' Also collect other interesting cards to add them to your collection'}
      </BannerText>
      <Button
        variant="contained"
        fullWidth
        onClick={() => root.push(collectionsRoute())}
        sx={{
          marginTop: `${s.h(22)}px`,
          bgcolor: '#fff',
          color: deepPurple,
          borderRadius: `${s.r(12)}px`,
          height: s.h(50),
          fontFamily: fonts.poppins,
          fontWeight: 700,
          fontSize: s.sp(18),
          textTransform: 'none',
          '&:hover': { bgcolor: '#F3E5F5' },
        }}
      >
        Collection
      </Button>
      <hr
        style={{
          width: '100%',
          border: 0,
          borderTop: '1px solid rgba(255,255,255,0.8)',
          margin: `${s.h(22)}px 0 ${s.h(16)}px`,
        }}
      />
      <BannerText s={s} size={15} weight={500} font={fonts.poppins}>
        Earn more hearts by playing Daily quizzes !
      </BannerText>
      <div
        role="button"
        tabIndex={0}
        onClick={() => root.push(detailsRoute())}
        onKeyDown={(e) => {
          // A div with the button role gets focus from its tabIndex but no click from the
          // keyboard, so the two keys that work a real button are handled here.
          if (e.key === 'Enter' || e.key === ' ') root.push(detailsRoute());
        }}
        style={{
          alignSelf: 'center',
          marginTop: s.h(14),
          background: '#fff',
          borderRadius: s.r(10),
          padding: `${s.h(10)}px ${s.w(18)}px`,
          fontFamily: fonts.poppins,
          fontWeight: 600,
          fontSize: s.sp(15),
          color: deepPurple,
          cursor: 'pointer',
        }}
      >
        How this works?
      </div>
      <SummonDialogs s={s} shown={shown} onClose={close} />
    </div>
  );
};
