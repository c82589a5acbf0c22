// Pure module: what a source sign-in answers once it connected; the page reads the same shapes, so
// it imports nothing from node:*.

export type GithubAuthorizeResult = {
  connected: true;
  login: string;
  name?: string;
  message: string;
};

export type GmailAuthorizeResult = { connected: true; email?: string; message: string };

export type SlackAuthorizeResult = {
  connected: true;
  userId: string;
  displayName?: string;
  teamName?: string;
  message: string;
};
