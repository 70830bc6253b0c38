/**
 * Screens whose content must not end up in screenshots, screen recordings or the app switcher:
 * the verification steps, the search and its results, and the conversations (both "Chat" routes).
 */
import type { NavigationState, PartialState } from '@react-navigation/native';

import { CommunityRoutes, ProfileRoutes, SearchRoutes } from '@/navigation/routes';
import { setScreenCaptureBlocked } from '@/platform/screenCapture';

export const SENSITIVE_ROUTES: ReadonlySet<string> = new Set([
  ProfileRoutes.AccountVerify,
  ProfileRoutes.UploadVerifyPhoto,
  ProfileRoutes.UploadVerifySelfie,
  ProfileRoutes.UploadSelfie,
  ProfileRoutes.Chat,
  SearchRoutes.UploadImage,
  SearchRoutes.ConfirmImage,
  SearchRoutes.MediaIdentification,
  SearchRoutes.SearchResult,
  SearchRoutes.FoundMedia,
  CommunityRoutes.Chat,
]);

type AnyState = NavigationState | PartialState<NavigationState>;

export function focusedRouteName(state: AnyState | undefined): string | undefined {
  let name: string | undefined;
  let current = state;
  while (current) {
    const route: AnyState['routes'][number] | undefined =
      current.routes[current.index ?? current.routes.length - 1];
    if (!route) break;
    name = route.name;
    current = route.state as AnyState | undefined;
  }
  return name;
}

let blocked = false;

/** Called with the navigation state after every change of screen. */
export function guardScreenCapture(state: AnyState | undefined): void {
  const next = SENSITIVE_ROUTES.has(focusedRouteName(state) ?? '');
  if (next === blocked) return;
  blocked = next;
  setScreenCaptureBlocked(next);
}

/** The signed-in half is gone: nothing sensitive is shown any more. */
export function releaseScreenCapture(): void {
  if (!blocked) return;
  blocked = false;
  setScreenCaptureBlocked(false);
}
