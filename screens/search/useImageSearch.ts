/**
 * Everything the image search screen knows and does: the user's verification state and selfie
 * embedding (observed), the search panel's flags, the search itself, joining the pilot, the
 * (unbound) photo capture, and the side duties of the push token and the empty-username repair.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorCode } from '@/backend/errors';
import { markAlertsSeen, ensureUsername, joinPilot } from '@/backend/data';
import { useUnseenAlerts } from '@/backend/alerts.hooks';
import { useAuthUser, useDownloadUrl } from '@/backend/hooks';
import { authentication, onAuthStateChanged, type User } from '@/backend/operations';
import { Paths, StoragePaths } from '@/backend/schema';
import { useUserDocument } from '@/backend/users.hooks';
import { useSelfieDocument } from '@/backend/verification.hooks';
import { alert } from '@/platform/alert';
import {
  launchCamera,
  launchImageLibrary,
  PHOTO_REQUEST,
  type PickResult,
} from '@/platform/imagePicker';
import { log, logError } from '@/platform/log';
import { requestPermission } from '@/platform/push';
import { processFace } from '@/services';

import type { FoundPicture } from '@/navigation/routes';

import { findNearestImages } from './nearestImages';
import { SearchTexts } from './texts';
import { usePushToken } from './usePushToken';

/** The flags that choose what the search panel shows, and the line under its button. */
export interface PanelFlags {
  /** A photo is in play (capture started, or search finished). */
  isImageUploaded: boolean;
  /** The face service accepted the photo (or the search finished). */
  isUploadSuccess: boolean;
  /** The search has finished and `urls` is filled. */
  isGetDataSuccess: boolean;
  /** The search is running. */
  isRunaSearchLoading: boolean;
  /** Message of the last capture, upload or search ("" for none). */
  errorMessage: string;
}

export const initialPanel: PanelFlags = {
  isImageUploaded: false,
  isUploadSuccess: false,
  isGetDataSuccess: false,
  isRunaSearchLoading: false,
  errorMessage: '',
};

export type SearchPanel = 'busy' | 'start' | 'wait' | 'confirm' | 'result';

/** Which panel the flags show (state 4 only). */
export function searchPanel(f: PanelFlags): SearchPanel {
  if (!f.isImageUploaded) return f.isRunaSearchLoading ? 'busy' : 'start';
  if (!f.isUploadSuccess) return 'wait';
  return f.isGetDataSuccess ? 'result' : 'confirm';
}

export interface ImageSearchState extends PanelFlags {
  /** The user document has arrived (it exists). */
  isLoaded: boolean;
  /** The listener of the user document failed: nothing more will arrive. */
  loadError: boolean;
  /** The user document's `validated` (undefined when absent). */
  verification: unknown;
  /** The picture shown once a photo is in play. */
  imageUri: string;
  /** Download addresses of the nearest pictures, nearest first. */
  urls: string[];
  /** The same pictures with where each was found. */
  pictures: FoundPicture[];
  /** New possible matches the server has alerted the user to since the last search. */
  newMatches: number;
  joining: boolean;
}

export interface ImageSearchActions {
  fetchData(): void;
  getData(): void;
  joinPilotProgram(): void;
  handleCamera(): void;
  handleChoosePhoto(): void;
  runsearchnow(): void;
}

/** The user signed in right now: one report of the sign-in observer, which then ends. */
function signedInUser(): Promise<User | null> {
  return new Promise((resolve) => {
    let answered = false;
    let stop: (() => void) | null = null;
    stop = onAuthStateChanged(authentication, (user) => {
      if (answered) return;
      answered = true;
      resolve(user);
      stop?.();
    });
    if (answered) stop();
  });
}

interface Captured {
  uri: string;
  /** The face service's embedding of the photo, once it has answered. */
  embedding: number[] | null;
  /** The selfie snapshot the photo was taken under; a newer snapshot ends its turn. */
  under: unknown;
}

export function useImageSearch(): ImageSearchState & ImageSearchActions {
  const user = useAuthUser();
  const uid = user?.uid ?? null;
  const userDoc = useUserDocument(uid);
  const selfieDoc = useSelfieDocument(uid);

  const unseen = useUnseenAlerts(uid);
  const unseenRef = useRef(unseen);
  useEffect(() => {
    unseenRef.current = unseen;
  });

  const [flags, setFlags] = useState<PanelFlags>(initialPanel);
  const [urls, setUrls] = useState<string[]>([]);
  const [pictures, setPictures] = useState<FoundPicture[]>([]);
  const [captured, setCaptured] = useState<Captured | null>(null);
  const [joining, setJoining] = useState(false);

  // A captured photo is in play until the next snapshot of the selfie document replaces it.
  const selfie = selfieDoc.data;
  const capturedNow = captured && captured.under === selfie ? captured : null;

  // The selfie snapshot of the moment, so a capture can tell whether a newer one ended its turn.
  const latest = useRef(selfie);
  useEffect(() => {
    latest.current = selfie;
  }, [selfie]);

  usePushToken();

  useEffect(() => {
    requestPermission().then((status) => {
      if (status === 'authorized' || status === 'provisional') {
        log('Authorization status:', status);
      }
    });
  }, []);

  // The verification photo; asked again when the state moves (it is uploaded with the selfie).
  const validated = userDoc.data?.validated;
  const photoPath = uid ? StoragePaths.verificationPhoto(uid) : null;
  const verificationPhoto = useDownloadUrl(photoPath, '', validated);
  useEffect(() => {
    if (photoPath) log('path', photoPath);
  }, [photoPath]);
  useEffect(() => {
    if (verificationPhoto) log('profileurl', verificationPhoto);
  }, [verificationPhoto]);

  // A user whose name is empty gets a generated one, once (the write brings a named snapshot).
  const renaming = useRef<string | null>(null);
  useEffect(() => {
    if (!uid || !userDoc.loaded) return;
    if (!userDoc.exists) {
      log('Cannot load user.');
      return;
    }
    if (userDoc.data?.username !== '') {
      renaming.current = null;
      return;
    }
    if (renaming.current === uid) return;
    renaming.current = uid;
    ensureUsername(uid, userDoc.data?.username).catch((e) => {
      renaming.current = null;
      logError('Cannot store a generated username:', errorCode(e));
    });
  }, [uid, userDoc.loaded, userDoc.exists, userDoc.data]);

  const fetchData = useCallback(() => {
    setFlags((f) => ({
      ...f,
      isImageUploaded: false,
      isUploadSuccess: false,
      isGetDataSuccess: false,
      errorMessage: '',
    }));
  }, []);

  const getData = useCallback(() => {
    setFlags((f) => ({ ...f, isRunaSearchLoading: true, errorMessage: '' }));
    // The alerts known when the search starts are the ones its results answer; any that come
    // in meanwhile stay unseen.
    const answered = uid ? { uid, ids: unseenRef.current.ids } : null;
    findNearestImages().then((outcome) => {
      if (outcome.ok) {
        if (answered) {
          markAlertsSeen(answered.uid, answered.ids).catch((e: unknown) =>
            logError('Cannot mark alerts seen:', errorCode(e)),
          );
        }
        setUrls(outcome.urls);
        setPictures(outcome.pictures);
        setFlags({
          isGetDataSuccess: true,
          isImageUploaded: true,
          isUploadSuccess: true,
          errorMessage: '',
          isRunaSearchLoading: false,
        });
      } else {
        setFlags((f) => ({ ...f, isRunaSearchLoading: false, errorMessage: outcome.message }));
      }
    });
  }, [uid]);

  const joinPilotProgram = useCallback(() => {
    setJoining(true);
    (async () => {
      const current = await signedInUser();
      if (!current) return;
      log('useruid in join pilot: ', current.uid);
      log('userDocRef: ', Paths.user(current.uid).join('/'));
      try {
        await joinPilot(current.uid);
        alert(SearchTexts.successTitle, SearchTexts.successMessage);
      } catch (e) {
        logError('Error updating document: ', errorCode(e));
        alert(SearchTexts.errorTitle, SearchTexts.joinFailed);
      }
    })().finally(() => setJoining(false));
  }, []);

  const capture = useCallback(async (pick: () => Promise<PickResult>, logReply: boolean) => {
    setFlags((f) => ({ ...f, errorMessage: '', isImageUploaded: true }));
    const picked = await pick();
    if (picked.cancelled) {
      setFlags((f) => ({
        ...f,
        isImageUploaded: false,
        errorMessage: SearchTexts.captureCancelled,
      }));
      return;
    }
    const { uri, type, fileName } = picked.image;
    const under = latest.current;
    setCaptured({ uri, embedding: null, under });
    const reply = await processFace({ uri, type, name: fileName });
    if (logReply) log('Face service reply:', reply);
    if (reply.success) {
      const embedding = reply.embedding;
      setCaptured((c) => (c && c.uri === uri ? { ...c, embedding } : c));
      setFlags((f) => ({
        ...f,
        errorMessage: SearchTexts.uploadedSuccessfully,
        isUploadSuccess: true,
      }));
      return;
    }
    // A refusal means the service looked at the photo and found no usable face; anything else
    // (no reply, a timeout, an unreadable reply, a service in trouble) is said as the client
    // words it.
    const refused = reply.reason === 'rejected' && (reply.status ?? 400) < 500;
    const message = refused ? SearchTexts.faceNotDetected : reply.error;
    setFlags((f) => ({ ...f, isImageUploaded: false, errorMessage: message }));
  }, []);

  const handleCamera = useCallback(() => {
    void capture(() => launchCamera(PHOTO_REQUEST), true);
  }, [capture]);
  const handleChoosePhoto = useCallback(() => {
    void capture(() => launchImageLibrary(PHOTO_REQUEST), false);
  }, [capture]);

  const runsearchnow = useCallback(() => {
    setFlags((f) => ({ ...f, isImageUploaded: true, isUploadSuccess: true, errorMessage: '' }));
  }, []);

  return {
    ...flags,
    isLoaded: userDoc.exists,
    loadError: userDoc.error !== null,
    verification: validated,
    imageUri: capturedNow?.uri ?? verificationPhoto,
    urls,
    pictures,
    newMatches: unseen.matches,
    joining,
    fetchData,
    getData,
    joinPilotProgram,
    handleCamera,
    handleChoosePhoto,
    runsearchnow,
  };
}
