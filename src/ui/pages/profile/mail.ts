/** How a mailto URI leaves the app: the browser hands it to the mail program, if there is one. */
export const mailer = {
  open(uri: string): void {
    location.href = uri;
  },
};
