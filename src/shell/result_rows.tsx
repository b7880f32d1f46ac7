// The rows of the lists of people and places: the search page's and the pickers'.
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { UserModel } from '../models/user_model.js';

const AVATAR_SIZE = 50;

/** A tappable row: a round picture and the lines beside it. */
export function ResultRow({
  photoUrl,
  onTap,
  children,
}: {
  photoUrl: string;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <Box component="li" sx={{ pt: '8px' }}>
      {/* A div, so that the block lines inside are valid; it still acts and reads as a button. */}
      <ButtonBase
        component="div"
        onClick={onTap}
        sx={{
          width: '100%',
          minHeight: 70,
          p: '8px',
          gap: '10px',
          borderRadius: '10px',
          bgcolor: 'primary.main',
          color: 'common.white',
          display: 'flex',
          justifyContent: 'flex-start',
          alignItems: 'center',
          textAlign: 'left',
        }}
      >
        <Avatar
          src={photoUrl || undefined}
          alt=""
          sx={{ width: AVATAR_SIZE, height: AVATAR_SIZE, border: '2px solid', borderColor: 'common.white' }}
        />
        <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', '& > *': { lineHeight: 1.3 } }}>
          {children}
        </Box>
      </ButtonBase>
    </Box>
  );
}

/** A person's row: picture, name, nickname when he has one, and his role in the words given. */
export function PersonResultRow({
  user,
  onTap,
  roles,
}: {
  user: UserModel;
  onTap: () => void;
  roles: { trainer: string; other: string };
}) {
  return (
    <ResultRow photoUrl={user.photoUrl} onTap={onTap}>
      <Typography component="h3" noWrap sx={{ fontWeight: 'bold', fontSize: 16 }}>
        {user.displayName}
      </Typography>
      {user.nickName !== '' && (
        <Typography noWrap sx={{ fontStyle: 'italic', fontSize: 14 }}>
          {user.nickName}
        </Typography>
      )}
      <Typography sx={{ fontSize: 14 }}>{user.isTrainer ? roles.trainer : roles.other}</Typography>
    </ResultRow>
  );
}

/** One entry per sport of the user's, in his order, that `sports` holds too. */
export function rowsPerSharedSport(
  users: readonly UserModel[],
  sports: readonly string[],
): { key: string; user: UserModel }[] {
  return users.flatMap((user) =>
    user.sport.flatMap((sport, i) => (sports.includes(sport) ? [{ key: `${user.id}/${i}`, user }] : [])),
  );
}
