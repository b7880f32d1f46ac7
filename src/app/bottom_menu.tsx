/*
 * Draws the Menu tab as a column of buttons made from a fixed table. A press pushes the entry's
 * route on the navigator, which keeps the tab's page beneath the new one. The navigator must know
 * each route in the table.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import EventIcon from '@mui/icons-material/Event';
import HelpIcon from '@mui/icons-material/Help';
import MapIcon from '@mui/icons-material/Map';
import SettingsIcon from '@mui/icons-material/Settings';
import { useNavigator } from '../platform/ui/navigator.js';

interface MenuEntry {
  label: string;
  icon: ReactElement;
  route: string;
}

/**
 * The order here is the order on screen. The route is also the React key of its button, so two
 * entries must not share one.
 */
const MENU: readonly MenuEntry[] = [
  { label: 'Events', icon: <EventIcon />, route: '/eventsScreen' },
  { label: 'Map', icon: <MapIcon />, route: '/mapScreen' },
  { label: 'To - do', icon: <CheckBoxIcon />, route: '/toDoScreen' },
  { label: 'Settings', icon: <SettingsIcon />, route: '/settingsScreen' },
  { label: 'About Tavelin', icon: <HelpIcon />, route: '/aboutScreen' },
];

/** The Menu tab: each entry opens its screen over the main screen, whose back arrow returns here. */
export function BottomMenu() {
  const navigator = useNavigator();
  return (
    <Box
      component="nav"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 3, px: 2 }}
    >
      {MENU.map(({ label, icon, route }) => (
        <Button
          key={route}
          variant="contained"
          startIcon={icon}
          sx={{ width: 300, maxWidth: '100%', justifyContent: 'flex-start', textTransform: 'none' }}
          onClick={() => void navigator.pushNamed(route)}
        >
          {label}
        </Button>
      ))}
    </Box>
  );
}
