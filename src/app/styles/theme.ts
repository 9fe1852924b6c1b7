import { createTheme } from '@mui/material/styles';

export const appTheme = createTheme({
  typography: {
    fontFamily: "'Din', 'Roboto', 'Helvetica', 'Arial', sans-serif",
    // Buttons and tabs show their texts as written ("Select Products", "Add New", "Yes"); the
    // ones meant in capitals are written in capitals.
    button: { textTransform: 'none' },
  },
});
