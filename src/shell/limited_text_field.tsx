// The text fields whose text is stored with its search keys: each says how long its text may be.
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { MAX_SEARCHED_TEXT_LENGTH } from '../../wire/text_limits.js';

/** The longest name or title a user types into a searched field. */
export { MAX_SEARCHED_TEXT_LENGTH };

/** The text under a limited field: how many of its characters are used. */
export const lengthCount = (value: string, maxLength: number) => `${value.length}/${maxLength}`;

/**
 * A TextField that takes at most `maxLength` characters and shows the count against that limit
 * under the field, unless it has a message of its own to show there (an error).
 */
export function LimitedTextField({
  value,
  maxLength = MAX_SEARCHED_TEXT_LENGTH,
  helperText,
  slotProps,
  ...props
}: TextFieldProps & { value: string; maxLength?: number }) {
  const htmlInput = slotProps?.htmlInput;
  return (
    <TextField
      {...props}
      value={value}
      helperText={helperText || lengthCount(value, maxLength)}
      slotProps={{
        ...slotProps,
        htmlInput: { ...(typeof htmlInput === 'object' ? htmlInput : {}), maxLength },
      }}
    />
  );
}
