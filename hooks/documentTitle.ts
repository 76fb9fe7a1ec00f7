import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect } from 'react';

const APP_NAME = 'Shelvio';

/** The browser's title for a page: "Browse · Shelvio", or the app's name alone. */
export function documentTitle(pageTitle: string | null): string {
  return pageTitle ? `${pageTitle} · ${APP_NAME}` : APP_NAME;
}

// The route's own title, and the title a focused screen gave from what it shows (a book's title).
let routeTitle: string | null = null;
let screenTitle: string | null = null;

function show() {
  if (typeof document !== 'undefined') document.title = documentTitle(screenTitle ?? routeTitle);
}

/** The root sets the title of the route shown; on the web it becomes the document's title. */
export function useRouteDocumentTitle(title: string | null): void {
  useEffect(() => {
    routeTitle = title;
    show();
  }, [title]);
}

/**
 * A screen's own title while it has focus (null until known: the route's title shows meanwhile),
 * in place of its route's.
 */
export function useDocumentTitle(title: string | null): void {
  useFocusEffect(
    useCallback(() => {
      screenTitle = title;
      show();
      return () => {
        if (screenTitle === title) screenTitle = null;
        show();
      };
    }, [title]),
  );
}
