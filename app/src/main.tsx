// Program start: assembles the platform ports for this build, then renders the app.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { AppLanguage } from './l10n/app-language';
import { registerLicences } from './licences';
import { setChannelHost } from './platform/channel';
import { createWebPlatform } from './platform/web';
import { StartPage } from './start-page';
import { CommonHost } from './widgets/common';
import { theme } from './widgets/theme';

const platform = createWebPlatform();
setChannelHost(platform.channels);
AppLanguage.attach(platform.languages);
registerLicences({ http: platform.http });

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element.');

createRoot(container).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <StartPage />
      <CommonHost />
    </ThemeProvider>
  </StrictMode>,
);
