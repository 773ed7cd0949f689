// The deliver-to form's rules and the text of the session invite e-mail.

export interface DeliverToForm {
  firstName: string;
  lastName: string;
  projectName: string;
  recipientEmail: string;
}

/** First and last name with one blank between, and none left over when either is missing. */
export function joinFullName(first: string, last: string): string {
  return `${first.trim()} ${last.trim()}`.trim();
}

/** Only completeness is checked here; the address needs nothing but an "@". */
export function isDeliverToFormComplete(form: DeliverToForm): boolean {
  return Boolean(form.firstName.trim() && form.lastName.trim() && form.projectName.trim() && form.recipientEmail.trim().includes('@'));
}

export interface SessionInviteEmailInput {
  recipientFirstName: string;
  recipientLastName: string;
  senderName: string;
  sessionUrl: string;
  /** Passed by the invite action; the e-mail does not mention it. */
  senderCompany?: string;
}

export function buildSessionInviteEmail(input: SessionInviteEmailInput): { subject: string; body: string } {
  const paragraphs = [
    `Hello ${joinFullName(input.recipientFirstName, input.recipientLastName)},`,
    `You have received a new session from ${input.senderName}. We've made it simple for you to upload your music assets directly through the Vornak app.`,
    'Getting Started:',
    "- Download the App: If you don't have the Vornak app yet, download it from the App Store.",
    `- Open Your Session: If you already have the app, click the link below to load your session: ${input.sessionUrl}.`,
    'Uploading Your Assets:',
    'Step 1: Launch the Vornak app to see the list of deliverables for this session.',
    "Step 2: Drag and drop your music session files into the Vornak window. Your stems are processed, identified stems are sorted automatically, and any stems that could not be identified are listed under 'Unidentified' for you to correct.",
    "Step 3: On the review screen, check that every stem is present, named by the naming convention and in the right folder. Press 'Next' to continue, or 'Back' to make changes.",
    'Step 4: Once everything is verified, upload your files directly to OrvoDepot for delivery, or save an archive ZIP to your computer to keep or to send by hand.',
    'Need Help?',
    'If you have any questions, contact our support team or visit the Vornak Help Center.',
    'Thank you for using Vornak!',
    'Best regards,',
    'The Vornak Team',
  ];
  return { subject: 'Vornak Session', body: paragraphs.join('\n\n') };
}
