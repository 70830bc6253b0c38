/** The community screens' own words. */
const number = (n: number) => n.toLocaleString('en-US');

export const CommunityTexts = {
  // the post list
  writePost: 'Write a Post',
  emptyList: 'No stories here yet. Yours could be the first, and it could help someone.',
  loadError: 'The posts could not be loaded. Please check your connection and try again.',
  tryAgain: 'Try Again',
  morePosts: 'Show More Posts',
  readMore: 'Read more',
  showLess: 'Show less',
  comments: (n: number) => (n === 1 ? '1 comment' : `${number(n)} comments`),
  deletePostTitle: 'Delete Post',
  deletePostMessage: 'Are you sure you want to delete this post? Its comments will be deleted too.',
  deletePostFailedTitle: 'Post Not Deleted',
  deletePostFailed: 'Your post could not be deleted. Please try again.',
  // the comments
  commentsTitle: 'Comments',
  commentPlaceholder: 'Add a comment here...',
  firstToComment: 'Be the first to comment...',
  commentsLoadError: 'The comments could not be loaded. Please check your connection.',
  commentSentTitle: 'Great!',
  commentSent: 'You have successfully added a comment 🔥',
  commentNotSentTitle: 'Comment Not Sent',
  commentNotSent: 'Your comment could not be sent. Please check your connection and try again.',
  reportTitle: 'Report Post',
  reportMessage: 'Are you sure you want to report?',
  deleteCommentMessage: 'Are you sure you want to delete the post?',
  reportFailedTitle: 'Report Not Sent',
  reportFailed: 'Your report could not be sent. Please try again.',
  deleteCommentFailedTitle: 'Comment Not Deleted',
  deleteCommentFailed: 'Your comment could not be deleted. Please try again.',
  blankComment: 'Please write your comment first.',
  // the composer
  storyPlaceholder: 'Write your story below',
  post: 'Post',
  blankPost: 'Please write your story first.',
  postNotSaved: 'Your post could not be saved. Please check your connection and try again.',
  // both
  postGone: 'This post has been deleted.',
  tooLong: (what: 'post' | 'comment', length: number, max: number) =>
    `Your ${what} has ${number(length)} characters; a ${what} can have at most ${number(max)}.`,
} as const;
