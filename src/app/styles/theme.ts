import { createTheme } from '@mui/material/styles';

export const appTheme = createTheme({
  typography: { fontFamily: "'Din', 'Roboto', 'Helvetica', 'Arial', sans-serif" },
});
