import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';

/** The longest countdown the edit field takes: one day. */
export const MAX_COUNTDOWN_SECONDS = 86_400;

export const INVALID_COUNTDOWN_TEXT = 'Write the countdown in whole seconds';
export const SAVE_FAILED_TEXT = 'The countdown could not be saved. Try again.';

/**
 * The countdown text read as whole seconds. Our editors only store digits; a text written some other
 * way ("abc", "-3", "2.5", "") counts as 0, so the timer shows 0 and a play ends at the first tick
 * instead of counting away from 0 without end.
 */
export function wholeSeconds(countdown: string): number {
  const text = countdown.trim();
  if (!/^\d+$/.test(text)) return 0;
  const seconds = Number(text);
  return Number.isSafeInteger(seconds) ? seconds : 0;
}

/** What the edit field may save: digits only, at most one day. */
export function isValidCountdownText(text: string): boolean {
  return /^\d{1,5}$/.test(text) && Number(text) <= MAX_COUNTDOWN_SECONDS;
}

interface TimerValues {
  countdown: string;
  progress: number;
  remainingSeconds: number;
  isRunning: boolean;
}

export interface CountdownTimer extends TimerValues {
  /** Play: starts the one-second timer. */
  startTimer(): void;
  pause(): void;
  /** Back to idle with the whole countdown shown and an empty bar. */
  stop(): void;
  /** Before the owner's edit: stops the timer only when the count has moved from the total. */
  stopIfMoved(): void;
  /** After a save: the new total is shown; a timer left running keeps going. */
  countdownSaved(countdown: string): void;
}

/** The timer of a countdown exercise, starting idle with the whole `countdown` shown. */
export function useCountdownTimer(countdown: string): CountdownTimer {
  const [values, setValues] = useState<TimerValues>(() => ({
    countdown,
    progress: 0,
    remainingSeconds: wholeSeconds(countdown),
    isRunning: false,
  }));
  // The interval callback and the operations read the latest values here, not a stale render's.
  const current = useRef(values);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const commit = (change: Partial<TimerValues>) => {
    current.current = { ...current.current, ...change };
    setValues(current.current);
  };
  const total = () => wholeSeconds(current.current.countdown);
  const cancelTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  const tick = () => {
    const { remainingSeconds } = current.current;
    if (remainingSeconds !== 0) {
      const remaining = remainingSeconds - 1;
      commit({ remainingSeconds: remaining, progress: remaining / total() });
    } else {
      cancelTimer();
      commit({ remainingSeconds: total(), isRunning: false });
    }
  };

  useEffect(() => cancelTimer, []);

  return {
    ...values,
    startTimer() {
      // Never two timers, even if play is reached twice before the redraw.
      cancelTimer();
      timer.current = setInterval(tick, 1000);
      commit({ isRunning: true });
    },
    pause() {
      cancelTimer();
      commit({ isRunning: false });
    },
    stop() {
      cancelTimer();
      commit({ remainingSeconds: total(), progress: 0, isRunning: false });
    },
    stopIfMoved() {
      if (current.current.remainingSeconds === total()) return;
      cancelTimer();
      commit({ progress: 0, isRunning: false });
    },
    countdownSaved(text) {
      commit({ countdown: text, remainingSeconds: wholeSeconds(text) });
    },
  };
}

export interface CountdownTimerProps {
  /** The stored countdown text; read once, when the timer is first shown. */
  countdown: string;
  isOwner: boolean;
  /** Writes the new countdown text; the timer only waits for it. */
  updateCountdown(text: string): Promise<void>;
  /** The countdown is saved: the card's own copy of it becomes `text`. */
  onCountdownSaved?(text: string): void;
  /** The owner opened the countdown edit: the card fills its other edit fields. */
  onEditCountdown?(): void;
}

const BAR_HEIGHT = 10;
const iconSx = { fontSize: 40 };

/** Progress bar and timer row of a countdown exercise card; the owner edits the countdown here. */
export function CountdownTimer({
  countdown,
  isOwner,
  updateCountdown,
  onCountdownSaved,
  onEditCountdown,
}: CountdownTimerProps) {
  const timer = useCountdownTimer(countdown);
  const [isEditingCountdown, setIsEditingCountdown] = useState(false);
  const [countdownController, setCountdownController] = useState('');
  const [saveFailed, setSaveFailed] = useState(false);
  const saving = useRef(false);

  const editCountdown = () => {
    timer.stopIfMoved();
    setIsEditingCountdown(true);
    setCountdownController(timer.countdown);
    setSaveFailed(false);
    onEditCountdown?.();
  };

  const save = async () => {
    const text = countdownController;
    if (!isValidCountdownText(text) || saving.current) return;
    saving.current = true;
    setSaveFailed(false);
    try {
      await updateCountdown(text);
    } catch (error) {
      console.warn('The countdown was not saved:', error);
      setSaveFailed(true);
      return;
    } finally {
      saving.current = false;
    }
    setIsEditingCountdown(false);
    timer.countdownSaved(text);
    onCountdownSaved?.(text);
  };

  const invalid = !isValidCountdownText(countdownController);
  const number = (
    <Typography component="span" color="primary" sx={{ fontWeight: 'bold', fontSize: 40, lineHeight: 1.2 }}>
      {timer.remainingSeconds}
    </Typography>
  );

  return (
    <Box>
      {/* A progress that is 1.0 or more, or not a number, shows no bar. */}
      {timer.progress < 1 ? (
        <LinearProgress
          variant="determinate"
          aria-label="Countdown progress"
          value={timer.progress * 100}
          sx={{ minHeight: BAR_HEIGHT }}
        />
      ) : (
        <Box sx={{ height: BAR_HEIGHT }} />
      )}
      {isEditingCountdown ? (
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 1, py: 1 }}>
          <TextField
            label="Edit countdown"
            value={countdownController}
            onChange={(event) => setCountdownController(event.target.value)}
            error={invalid || saveFailed}
            helperText={invalid ? INVALID_COUNTDOWN_TEXT : saveFailed ? SAVE_FAILED_TEXT : undefined}
            slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
            sx={{ '& .MuiOutlinedInput-root': { borderRadius: '10px' } }}
            size="small"
            fullWidth
          />
          <IconButton aria-label="Save countdown" color="primary" onClick={() => void save()}>
            <CheckBoxIcon />
          </IconButton>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', py: 1 }}>
          <Box sx={{ width: 80, display: 'flex', justifyContent: 'center' }}>
            {isOwner ? (
              <ButtonBase onClick={editCountdown} sx={{ borderRadius: 1 }}>
                {number}
              </ButtonBase>
            ) : (
              number
            )}
          </Box>
          <Box sx={{ width: 80, display: 'flex', justifyContent: 'center' }}>
            {timer.isRunning ? (
              <IconButton aria-label="Pause" color="primary" onClick={timer.pause}>
                <PauseIcon sx={iconSx} />
              </IconButton>
            ) : (
              <IconButton aria-label="Play" color="primary" onClick={timer.startTimer}>
                <PlayArrowIcon sx={iconSx} />
              </IconButton>
            )}
          </Box>
          <Box sx={{ width: 80, display: 'flex', justifyContent: 'center' }}>
            <IconButton aria-label="Stop" color="primary" onClick={timer.stop}>
              <StopIcon sx={iconSx} />
            </IconButton>
          </Box>
        </Box>
      )}
    </Box>
  );
}
