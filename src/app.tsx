import { Container, CssBaseline, ThemeProvider, Typography, createTheme } from '@mui/material';

// Light and dark schemes both exist; CSS variables let the device's preference pick one.
const theme = createTheme({
  cssVariables: { colorSchemeSelector: 'media' },
  colorSchemes: { light: true, dark: true },
});

export function App() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <Container component="main" maxWidth="sm" sx={{ py: 4 }}>
        <Typography variant="h4" component="h1">
          Kalvora
        </Typography>
      </Container>
    </ThemeProvider>
  );
}
