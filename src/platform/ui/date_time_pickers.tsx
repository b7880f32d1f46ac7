// A date picker and a time picker, each a dialog whose promise gives the choice, or null when it was
// cancelled (the "Cancel" button, the barrier or the back action).
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { format, isValid, parse, startOfDay } from 'date-fns';
import { showDialog } from './dialogs.js';
import type { Navigator } from './navigator.js';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface DatePickerOptions {
  /** The day shown first; moved into the range when it lies outside. */
  initialDate: Date;
  /** The first and last day that may be chosen (their time of day does not count). */
  firstDate: Date;
  lastDate: Date;
  navigator?: Navigator;
}

const DAY_PATTERN = 'yyyy-MM-dd';
const TIME_PATTERN = 'HH:mm';

/** The local day the input's text names, or null for no whole, existing day. */
function dayOf(text: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const day = parse(text, DAY_PATTERN, new Date());
  return isValid(day) ? day : null;
}

function timeOf(text: string): TimeOfDay | null {
  const match = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(text);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/** Resolves with the chosen day at local midnight, or null when the picker was cancelled. */
export async function showDatePicker({
  initialDate,
  firstDate,
  lastDate,
  navigator,
}: DatePickerOptions): Promise<Date | null> {
  const first = startOfDay(firstDate);
  const last = startOfDay(lastDate);
  if (first > last) throw new RangeError('The first day of a date picker comes after its last day');
  const start = startOfDay(initialDate);
  const initial = start < first ? first : start > last ? last : start;
  const chosen = await showDialog<Date>(
    (close) => <DatePickerContent initial={initial} first={first} last={last} close={close} />,
    { navigator },
  );
  return chosen ?? null;
}

function DatePickerContent({
  initial,
  first,
  last,
  close,
}: {
  initial: Date;
  first: Date;
  last: Date;
  close: (value?: Date) => void;
}) {
  const [text, setText] = useState(() => format(initial, DAY_PATTERN));
  const day = dayOf(text);
  // The input's min and max are hints only: a typed day is checked here as well.
  const inRange = day !== null && day >= first && day <= last;
  return (
    <>
      <DialogTitle>Select date</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          label="Date"
          value={text}
          onChange={(event) => setText(event.target.value)}
          error={!inRange}
          helperText={inRange ? ' ' : 'Out of range.'}
          sx={{ mt: 1 }}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { min: format(first, DAY_PATTERN), max: format(last, DAY_PATTERN) },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button disabled={!inRange} onClick={() => day && close(day)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/** Resolves with the chosen hour and minute, or null when the picker was cancelled. */
export async function showTimePicker({
  initialTime,
  navigator,
}: {
  initialTime: TimeOfDay;
  navigator?: Navigator;
}): Promise<TimeOfDay | null> {
  const chosen = await showDialog<TimeOfDay>(
    (close) => <TimePickerContent initial={initialTime} close={close} />,
    { navigator },
  );
  return chosen ?? null;
}

function TimePickerContent({ initial, close }: { initial: TimeOfDay; close: (value?: TimeOfDay) => void }) {
  const [text, setText] = useState(() =>
    format(new Date(2000, 0, 1, initial.hour, initial.minute), TIME_PATTERN),
  );
  const time = timeOf(text);
  return (
    <>
      <DialogTitle>Select time</DialogTitle>
      <DialogContent>
        <TextField
          type="time"
          label="Time"
          value={text}
          onChange={(event) => setText(event.target.value)}
          error={time === null}
          sx={{ mt: 1 }}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button disabled={time === null} onClick={() => time && close(time)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}
