// The root: the router on the page path and history, the translation provider, and the one route.
import { Navigate, Route, Router, type RouteSectionProps } from '@solidjs/router';
import { ThemeProvider } from '@suid/material/styles';
import { TranslationProvider } from '../i18n';
import { Map as MapScreen } from '../map/Map';
import { theme } from './look';
import { DEFAULT_ROUTE, MAP_ROUTE } from './map-route';

function Root(props: RouteSectionProps) {
  return (
    <ThemeProvider theme={theme}>
      <TranslationProvider>{props.children}</TranslationProvider>
    </ThemeProvider>
  );
}

// Replaces the history entry, so that the back button does not come back to the bad address.
function ToDefaultRoute() {
  return <Navigate href={DEFAULT_ROUTE} />;
}

export function App() {
  return (
    <Router root={Root}>
      <Route path={MAP_ROUTE} component={MapScreen} />
      <Route path="*" component={ToDefaultRoute} />
    </Router>
  );
}
