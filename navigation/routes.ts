/**
 * Every route name of the app, and the parameters each route takes. Route names are shown as
 * header titles, so they are written exactly as users see them (including "Passward").
 */
import type { NavigatorScreenParams } from '@react-navigation/native';

export const SignedOutRoutes = {
  Login: 'Login',
  SignupScreen: 'Signup Screen',
  Splash: 'Splash',
  ForgotPassword: 'Forgot Password',
} as const;

export const Tabs = {
  Search: 'Search',
  Resource: 'Resource',
  Profile: 'Profile',
} as const;

/**
 * The community tab's stack. "Community" is the post list: "Explore Our Community" on the search
 * screen and a control on the directory open it, and the close icons of "Comments" and
 * "CreatePost" (and the composer after writing) return to it.
 */
export const CommunityRoutes = {
  Resource: 'Resource',
  Community: 'Community',
  Comments: 'Comments',
  CreatePost: 'CreatePost',
  /** The friends list. */
  Friend: 'Friend',
  SearchUser: 'Search User',
  /** A conversation with one friend (the profile stack's "Chat" is the fixed-peer chat). */
  Chat: 'Chat',
} as const;

export const ProfileRoutes = {
  UserProfile: 'User Profile',
  Settings: 'Settings',
  AccountVerify: 'Account Verify',
  UploadVerifyPhoto: 'Upload Verify Photo',
  UploadSelfie: 'Upload Selfie',
  Support: 'Support',
  Chat: 'Chat',
  LegalSupport: 'Legal Support',
  MentalSupport: 'Mental Support',
  UploadVerifySelfie: 'Upload Verify Selfie',
  ForgotPassward: 'Forgot Passward',
  ResetPassward: 'Reset Passward',
  DeleteUser: 'Delete User',
  LoginScreen: 'Login Screen',
  EditProfile: 'Edit Profile',
  EditUsername: 'Edit Username',
  EditProfileScreen: 'Edit Profile Screen',
  AppLock: 'App Lock',
  QuickExitPage: 'Quick Exit Page',
  /** The user's removal requests, their steps, withdrawing, and her "Not me" answers. */
  RemovalRequests: 'My Removal Requests',
} as const;

export const SearchRoutes = {
  ImageSearch: 'Image Search',
  UploadImage: 'Upload Image',
  ConfirmImage: 'Confirm Image',
  MediaIdentification: 'Media Identification',
  SearchResult: 'Search Result',
  LegalSupport: 'Legal Support',
  MentalSupport: 'Mental Support',
  FoundMedia: 'Found Media',
  /** The short form of a removal request for one found picture. */
  RequestRemoval: 'Request Removal',
} as const;

/**
 * Names that no navigator holds; navigating to them does nothing. Where a control has a better
 * place to lead, it goes there instead:
 * - "Home": not requested at all; the sign-in gate switches halves by itself.
 * - "Image Removal", "Advocacy": the "Resource" tab on that category,
 *   `navigate(Tabs.Resource, { screen: CommunityRoutes.Resource, params: { category } })`.
 */
export const UnheldRoutes = {
  Home: 'Home',
  ImageRemoval: 'Image Removal',
  Advocacy: 'Advocacy',
} as const;

/** Categories of the resource directory that can be opened directly. */
export type ResourceCategory =
  'Emotional Wellbeing' | 'Legal Support' | 'Image Removal' | 'Advocacy';

export type SignedOutParamList = {
  /** `resetEmailSent`: the forgot-password screen just had a reset e-mail accepted. */
  Login: { resetEmailSent?: boolean } | undefined;
  'Signup Screen': { fcmToken: string };
  Splash: undefined;
  'Forgot Password': undefined;
};

/** A conversation: the peer's uid and the name to show until the peer's own document arrives. */
export interface ChatParams {
  converId: string;
  username?: string;
}

/** The post whose comments "Comments" shows, with its count as the caller saw it. */
export interface CommentsItem {
  postid: string;
  commentCount: number;
}

/**
 * What "CreatePost" is opened with: nothing for a new post; `id` (and the current `content`) to
 * edit one. `item` names the author as the caller knows them; the screen stamps the signed-in
 * user's own uid and current name.
 */
export interface CreatePostParams {
  item?: { uid: string; username: string };
  content?: string;
  id?: string;
  imageurl?: string;
}

export type CommunityParamList = {
  Resource: { category?: ResourceCategory } | undefined;
  Friend: undefined;
  'Search User': undefined;
  Chat: ChatParams;
  Community: undefined;
  Comments: { item: CommentsItem };
  CreatePost: CreatePostParams | undefined;
};

export type ProfileParamList = {
  'User Profile': undefined;
  Settings: { profilePhotoURL?: string } | undefined;
  'Account Verify': undefined;
  'Upload Verify Photo': undefined;
  'Upload Selfie': undefined;
  Support: undefined;
  Chat: undefined;
  'Legal Support': undefined;
  'Mental Support': undefined;
  'Upload Verify Selfie': { verificationPhoto?: string } | undefined;
  'Forgot Passward': undefined;
  'Reset Passward': undefined;
  'Delete User': undefined;
  'Login Screen': undefined;
  'Edit Profile': { profilePhotoURL?: string } | undefined;
  'Edit Username': undefined;
  'Edit Profile Screen': { profilePhotoURL?: string } | undefined;
  'App Lock': undefined;
  'Quick Exit Page': undefined;
  /** `open`: the case number to show first (a request just sent, or the one already open). */
  'My Removal Requests': { open?: string } | undefined;
};

/** What the upload-and-confirm steps pass along unchanged. */
export interface SearchStepParams {
  /** Download addresses of found pictures, nearest first. */
  urls?: string[];
  /** Local address of the photo whose face is to be matched. */
  uploadImageUri?: string;
  /** That photo's face embedding. */
  embedding?: number[];
}

/** A found picture as the result screens pass it on: its address and where it was found. */
export interface FoundPicture {
  url: string;
  /** The reference's id; null from a server that does not send it (no request possible). */
  id: string | null;
  site: string | null;
  foundAt: string | null;
}

/** The result screens take the pictures with their sources; `urls` alone still works. */
export interface FoundParams {
  urls: string[];
  pictures?: FoundPicture[];
}

export type SearchParamList = {
  'Image Search': undefined;
  'Upload Image': SearchStepParams | undefined;
  'Confirm Image': SearchStepParams | undefined;
  'Media Identification': SearchStepParams | undefined;
  'Search Result': FoundParams;
  'Legal Support': undefined;
  'Mental Support': undefined;
  'Found Media': FoundParams;
  'Request Removal': { picture: FoundPicture };
};

export type TabParamList = {
  Search: NavigatorScreenParams<SearchParamList> | undefined;
  Resource: NavigatorScreenParams<CommunityParamList> | undefined;
  Profile: NavigatorScreenParams<ProfileParamList> | undefined;
};
