// The shared interface texts. Each entry is a getter so it is chosen by `bl`
// at every read: a text read after a language switch is in the new language.

import { SHARED_TEXT } from '@jarn/protocol/texts';
import { bl } from './lang';

/**
 * Freezing keeps the entries from being replaced or added to at run time, yet the getters still
 * run on each read. A text copied into a constant, or the whole object spread into another, stays
 * in the language of that moment, so read entries where the text is drawn. Both arguments of `bl`
 * are plain strings, English first and Bengali second; the compiler accepts them swapped, and the
 * two languages would then trade places.
 */
export const S = Object.freeze({
  get profile(): string {
    return bl("Profile", "প্রোফাইল");
  },
  get invites(): string {
    return bl("Invites", "আমন্ত্রণ");
  },
  get groups(): string {
    return bl("Groups", "গ্রুপ");
  },
  // The longer form of the name; `appName` holds the short one, "Jarn". The two are separate
  // entries, so a change of name has to be made in both, and in the sentences that spell the name
  // out.
  get brand(): string {
    return bl("Jarn Utility", "জার্ন ইউটিলিটি");
  },
  get startMaintenance(): string {
    return bl("Start maintenance", "রক্ষণাবেক্ষণ শুরু করুন");
  },
  // The capitals are part of the English text and mark it as a prominent control. Bengali script
  // has no upper case, so emphasis there has to come from styling.
  get startMotor(): string {
    return bl("START MOTOR", "মোটর চালু করুন");
  },
  get stopMotor(): string {
    return bl("Stop motor", "মোটর বন্ধ করুন");
  },
  get endMaintenance(): string {
    return bl("End maintenance", "রক্ষণাবেক্ষণ শেষ করুন");
  },
  get maintenanceNote(): string {
    return bl("The motor is unavailable while in maintenance.", "রক্ষণাবেক্ষণের সময় মোটর ব্যবহার করা যাবে না।");
  },
  get cancel(): string {
    return bl("Cancel", "বাতিল");
  },
  get confirmStart(): string {
    return bl("Confirm & start", "নিশ্চিত করে চালু করুন");
  },
  get noActivityToday(): string {
    return bl("No activity today.", "আজ কোনো কার্যকলাপ নেই।");
  },
  get todaysActivity(): string {
    return bl("Today's activity", "আজকের কার্যকলাপ");
  },
  get imAway(): string {
    return bl("I'm away", "আমি বাইরে আছি");
  },
  get neverUsed(): string {
    return bl("Never used yet", "এখনও ব্যবহৃত হয়নি");
  },
  get lastUsed(): string {
    return bl("Last used", "সর্বশেষ ব্যবহৃত");
  },
  // A lower-case fragment meant to stand beside a figure, not a sentence of its own. The figure is
  // not part of the entry.
  get elapsed(): string {
    return bl("elapsed", "অতিবাহিত");
  },
  get startedAt(): string {
    return bl("Started at", "চালু হয়েছে");
  },
  get maintenanceSince(): string {
    return bl("In maintenance since", "রক্ষণাবেক্ষণে আছে");
  },
  // Left in the sense of time remaining, which is what the Bengali word says. It does not fit a
  // person who has left; `feedMemberLeft`, `leftGroup` and `usageFormerMember` cover that.
  get left(): string {
    return bl("left", "বাকি");
  },
  // Shows "OVERDUE" despite the key, because it labels a state of the motor. The usage column with
  // the word "Overrun" is `usageOverrun`; swapping the two changes the wording in both languages.
  get overrun(): string {
    return bl("OVERDUE", "সময় পেরিয়ে গেছে");
  },
  get idle(): string {
    return bl("IDLE", "নিষ্ক্রিয়");
  },
  get maintenance(): string {
    return bl("Maintenance", "রক্ষণাবেক্ষণ");
  },
  // The full word, where `minutes` further down gives the short "min". Bengali has the same word
  // for both, so a mix-up shows up in English alone.
  get minutesUnit(): string {
    return bl("minutes", "মিনিট");
  },
  get underMaintenance(): string {
    return bl("Under maintenance", "রক্ষণাবেক্ষণ চলছে");
  },
  get safeRunTime(): string {
    return bl("Safe run time", "নিরাপদ চালানোর সময়");
  },
  get joinAGroup(): string {
    return bl("Join a group", "গ্রুপে যোগ দিন");
  },
  // Says that no answer came, not that the action failed: a request that times out may still have
  // been carried out. For motor actions `ConnectionTexts.noAnswerMotorChecking` spells that doubt
  // out.
  get requestTimedOut(): string {
    return bl("The service did not answer in time. Please try again.", "সার্ভিস সময়মতো সাড়া দেয়নি। আবার চেষ্টা করুন।");
  },
  // Blames the connection, while `ConnectionTexts.serviceDownLine` blames the service. Their
  // second sentences are the same in both languages and should stay so, since the screen shows old
  // data in either case.
  get offlineLine(): string {
    return bl("No connection. Showing what was loaded last.", "সংযোগ নেই। সর্বশেষ লোড করা তথ্য দেখানো হচ্ছে।");
  },
  get cannotReachService(): string {
    return bl("Jarn cannot be reached right now. It will try again when the connection is back.", "এখন জার্নে পৌঁছানো যাচ্ছে না। সংযোগ ফিরলে আবার চেষ্টা করবে।");
  },
  get tryAgain(): string {
    return bl("Try again", "আবার চেষ্টা করুন");
  },
  get refresh(): string {
    return bl("Refresh", "রিফ্রেশ");
  },
  // The English half comes from the shared protocol package and the Bengali half is written here.
  // New wording in the package therefore changes the English at once and leaves the Bengali as it
  // was, so the translation has to be brought into line by hand. The other entries built on
  // `SHARED_TEXT` work the same way.
  get somethingWentWrong(): string {
    return bl(SHARED_TEXT.unexpected, "কিছু ভুল হয়েছে। আবার চেষ্টা করুন।");
  },
  // The length of the ID is written into both sentences, as 6 and as the Bengali digit ৬. It is
  // not taken from a constant, so a change of ID length needs both edited, and the English
  // `SHARED_TEXT` wording does not help here.
  get joinPrompt(): string {
    return bl("Enter the 6-character group ID your admin gave you.", "আপনার অ্যাডমিনের দেওয়া ৬-অক্ষরের গ্রুপ আইডি লিখুন।");
  },
  get yourMotorsSub(): string {
    return bl("Manage and coordinate your building's motors", "আপনার বিল্ডিংয়ের মোটরগুলো পরিচালনা ও সমন্বয় করুন");
  },
  get yourMotors(): string {
    return bl("Your motors", "আপনার মোটর");
  },
  get create(): string {
    return bl("Create", "তৈরি করুন");
  },
  get save(): string {
    return bl("Save", "সংরক্ষণ করুন");
  },
  get motorName(): string {
    return bl("Motor name", "মোটরের নাম");
  },
  get createMotor(): string {
    return bl("Create a motor", "নতুন মোটর তৈরি করুন");
  },
  get requestSent(): string {
    return bl("Request sent. An admin will review it.", "অনুরোধ পাঠানো হয়েছে। অ্যাডমিন দেখবেন।");
  },
  get joinIdHint(): string {
    return bl("Ask your building admin for the ID, or check the notice board.", "গ্রুপ আইডির জন্য বিল্ডিংয়ের অ্যাডমিনকে জিজ্ঞাসা করুন, বা নোটিশ বোর্ডে দেখুন।");
  },
  get sendJoinRequest(): string {
    return bl("Send join request", "যোগদানের অনুরোধ পাঠান");
  },
  get minutes(): string {
    return bl("min", "মিনিট");
  },
  get findGroup(): string {
    return bl("Find group", "গ্রুপ খুঁজুন");
  },
  get groupId(): string {
    return bl("Group ID", "গ্রুপ আইডি");
  },
  get groupNotFound(): string {
    return bl(SHARED_TEXT.noGroupForCode, "এই আইডি দিয়ে কোনো গ্রুপ পাওয়া যায়নি। মিলিয়ে দেখে আবার চেষ্টা করুন।");
  },
  // English puts this word before the name, whereas the Bengali word follows the name. The entry
  // carries no placeholder, so the order is decided where the name and the word are joined.
  get byWhom(): string {
    return bl("by", "দ্বারা");
  },
  get startedBy(): string {
    return bl("Started by", "চালু করেছেন");
  },
  // The `feed…` entries name events that have already happened, in the past tense and without
  // saying who did them. Button labels for the same actions are separate entries, such as
  // `removeAdmin` here, because a command and a report differ in both languages.
  get feedAdminRevoked(): string {
    return bl("Admin rights removed", "অ্যাডমিন সরানো হয়েছে");
  },
  get feedAdminGranted(): string {
    return bl("Made an admin", "অ্যাডমিন করা হয়েছে");
  },
  get feedMemberUnblocked(): string {
    return bl("Member unblocked", "সদস্য আনব্লক হয়েছে");
  },
  get feedMemberBlocked(): string {
    return bl("Member blocked", "সদস্য ব্লক হয়েছে");
  },
  get feedMemberLeft(): string {
    return bl("Left the group", "গ্রুপ ছেড়ে দিয়েছেন");
  },
  get feedMemberRemoved(): string {
    return bl("Member removed", "সদস্য সরানো হয়েছে");
  },
  // A request taken back by the person who made it, matching the `withdraw` button. A request
  // turned down by an admin is `feedRequestRejected`, so the two outcomes must not share one text.
  get feedRequestCancelled(): string {
    return bl("Join request withdrawn", "অনুরোধ প্রত্যাহার");
  },
  get feedRequestRejected(): string {
    return bl("Join request rejected", "অনুরোধ প্রত্যাখ্যাত");
  },
  get feedRequestAccepted(): string {
    return bl("Join request accepted", "অনুরোধ গৃহীত");
  },
  get feedJoinRequested(): string {
    return bl("Asked to join", "যোগ দিতে চেয়েছেন");
  },
  get feedMaintenanceOff(): string {
    return bl("Maintenance ended", "রক্ষণাবেক্ষণ শেষ");
  },
  get feedMaintenanceOn(): string {
    return bl("Maintenance started", "রক্ষণাবেক্ষণ শুরু");
  },
  get feedMemberAdded(): string {
    return bl("Member added", "সদস্য যোগ হয়েছে");
  },
  // The invited person's refusal. Bengali uses the same word for refusal here as in
  // `feedRequestRejected`; the first word, invitation or request, is what tells the two apart.
  get feedInviteDeclined(): string {
    return bl("Invite declined", "আমন্ত্রণ প্রত্যাখ্যাত");
  },
  get feedMemberInvited(): string {
    return bl("Member invited", "সদস্য আমন্ত্রিত");
  },
  get memberJoined(): string {
    return bl("A member joined", "একজন সদস্য যোগ দিয়েছেন");
  },
  get overdueRunning(): string {
    return bl("Overdue — motor still running", "সময় শেষ — মোটর এখনও চলছে");
  },
  // The figure is fixed in the text, in Western and in Bengali digits. If the warning were raised
  // at another moment, say 10 minutes before the end, this entry would state a wrong time until
  // both halves were changed.
  get fiveMinutesLeft(): string {
    return bl("5 minutes left", "৫ মিনিট বাকি");
  },
  get motorStoppedFeed(): string {
    return bl("Motor stopped", "মোটর বন্ধ হয়েছে");
  },
  get motorStartedTitle(): string {
    return bl("Motor started", "মোটর চালু হয়েছে");
  },
  get activity(): string {
    return bl("Activity", "অ্যাক্টিভিটি");
  },
  get alertSounds(): string {
    return bl("Alert sounds", "অ্যালার্ট সাউন্ড");
  },
  get soundMotorStartedSub(): string {
    return bl("Plays when someone switches the motor on.", "কেউ মোটর চালু করলে বাজে।");
  },
  get soundMotorStarted(): string {
    return bl("Motor started alert", "মোটর চালুর বার্তা");
  },
  get defaultTone(): string {
    return bl("Default tone", "ডিফল্ট টোন");
  },
  get pickFromStorage(): string {
    return bl("Pick from storage", "স্টোরেজ থেকে বেছে নিন");
  },
  get phoneRingtones(): string {
    return bl("Phone ringtones", "ফোনের রিংটোন");
  },
  get preview(): string {
    return bl("Preview", "শুনে দেখুন");
  },
  get soundPickFailed(): string {
    return bl("Couldn't open the picker on this device.", "এই ফোনে পিকার খোলা যায়নি।");
  },
  get soundSaved(): string {
    return bl("Sound updated.", "সাউন্ড আপডেট হয়েছে।");
  },
  get soundOverdueAlarmSub(): string {
    return bl("The loud alarm when the motor must be turned off.", "মোটর বন্ধ করার সময় বাজে যে জোরালো অ্যালার্ম।");
  },
  get soundOverdueAlarm(): string {
    return bl("Overdue alarm", "সময় শেষের অ্যালার্ম");
  },
  get dismiss(): string {
    return bl("Dismiss", "বাতিল");
  },
  // The 5 minutes are part of the label and are not computed. The delay the alarm really uses has
  // to match, or the button promises something else.
  get snooze(): string {
    return bl("Snooze 5 min", "৫ মিনিট ঘুমান");
  },
  get openMotorToStop(): string {
    return bl("Open motor to turn it off", "বন্ধ করতে মোটর খুলুন");
  },
  // Same English as `closeSheet`, but the Bengali here means "OK" and there means "close". Merging
  // the two because their English matches would change what Bengali readers see.
  get close(): string {
    return bl("Close", "ঠিক আছে");
  },
  get alarmSubtitle(): string {
    return bl("The safe run time is up.", "নিরাপদ চালানোর সময় শেষ।");
  },
  get turnOff(): string {
    return bl("Turn off the water motor", "পানির মোটর বন্ধ করুন");
  },
  get enable(): string {
    return bl("Enable", "চালু করুন");
  },
  get done(): string {
    return bl("Done", "সম্পন্ন");
  },
  get permBattery(): string {
    return bl("Disable battery optimization", "ব্যাটারি অপটিমাইজেশন বন্ধ করুন");
  },
  get permFullScreen(): string {
    return bl("Full-screen alerts", "ফুল-স্ক্রিন অ্যালার্ট");
  },
  // Android's own name of the exact-alarm setting.
  get permExactAlarms(): string {
    return bl("Alarms & reminders", "অ্যালার্ম ও রিমাইন্ডার");
  },
  get permNotifications(): string {
    return bl("Allow notifications", "নোটিফিকেশন দিন");
  },
  // Gives the reason for the permission entries that follow it in the setup texts. Those are bare
  // labels, so this sentence is what tells the user why they are being asked.
  get permIntro(): string {
    return bl("We need these permissions to warn you when the motor needs to stop.", "মোটর বন্ধ করার সময় সতর্ক করার জন্য আমাদের এই অনুমতিগুলো প্রয়োজন।");
  },
  get permTitle(): string {
    return bl("Let's make sure alerts reach you", "আপনার অ্যালার্ট নিশ্চিত করুন");
  },
  get notifyCardTitle(): string {
    return bl("Get motor alerts", "মোটরের সতর্কবার্তা পান");
  },
  // Prepares the user for the browser's own permission question, so it fits only before that
  // question has been answered. Once permission is denied, browsers generally stop asking, and
  // `webPushBlocked` describes that state instead.
  get notifyCardBody(): string {
    return bl(
      "Jarn tells you when someone starts a motor and rings an alarm when a motor runs too long. Your browser will ask whether Jarn may show notifications.",
      "কেউ মোটর চালু করলে জার্ন আপনাকে জানায়, আর মোটর বেশিক্ষণ চললে অ্যালার্ম বাজায়। জার্ন বিজ্ঞপ্তি দেখাতে পারবে কি না, আপনার ব্রাউজার তা জিজ্ঞেস করবে।",
    );
  },
  get notNow(): string {
    return bl("Not now", "এখন নয়");
  },
  get blockUser(): string {
    return bl("Block", "ব্লক করুন");
  },
  // States the rule that a group keeps at least one admin, seen from the member list.
  // `onlyAdminCannotLeave` states the same rule to the admin who tries to leave, and adds the way
  // out: make someone else an admin first.
  get lastAdminHint(): string {
    return bl("The only admin cannot be changed.", "একমাত্র অ্যাডমিনকে পরিবর্তন করা যায় না।");
  },
  get blocked(): string {
    return bl("BLOCKED", "ব্লক করা");
  },
  get pending(): string {
    return bl("Pending", "অপেক্ষমাণ");
  },
  get memberRole(): string {
    return bl("MEMBER", "সদস্য");
  },
  get adminRole(): string {
    return bl("ADMIN", "অ্যাডমিন");
  },
  get removeMember(): string {
    return bl("Remove", "সরান");
  },
  get removeAdmin(): string {
    return bl("Remove admin", "অ্যাডমিন সরান");
  },
  get makeAdmin(): string {
    return bl("Make admin", "অ্যাডমিন বানান");
  },
  get pendingInvite(): string {
    return bl("Pending Invite", "অপেক্ষমাণ আমন্ত্রণ");
  },
  get leaveGroup(): string {
    return bl("Leave this group", "এই গ্রুপ ছেড়ে দিন");
  },
  // The Bengali goes on to tell the reader to make someone else an admin first. The English is
  // whatever `SHARED_TEXT` holds, so compare the two when either changes.
  get onlyAdminCannotLeave(): string {
    return bl(SHARED_TEXT.onlyAdminCannotLeave, "আপনি একমাত্র অ্যাডমিন। আগে অন্য কাউকে অ্যাডমিন বানান।");
  },
  get leftGroup(): string {
    return bl("You have left the group.", "আপনি গ্রুপ ছেড়ে দিয়েছেন।");
  },
  get confirm(): string {
    return bl("Confirm", "নিশ্চিত করুন");
  },
  // Names both consequences before the user confirms: alerts end, and coming back means asking
  // again with the group ID. If leaving ever had other effects, this question would have to say so
  // in both languages.
  get leaveGroupWarning(): string {
    return bl("Leave this group? You will stop getting its alerts. You can ask to join again with the group ID.", "এই গ্রুপ ছেড়ে দেবেন? এর কোনো সতর্কবার্তা আর পাবেন না। গ্রুপ আইডি দিয়ে আবার যোগ দিতে চাইতে পারবেন।");
  },
  // The Bengali names a Bangladeshi mobile number explicitly. Accepting numbers of other countries
  // would make that half wrong even after the shared English had been updated.
  get invalidBdPhone(): string {
    return bl(SHARED_TEXT.invalidPhone, "একটি সঠিক বাংলাদেশি মোবাইল নম্বর লিখুন।");
  },
  get viewBlockedUsers(): string {
    return bl("View blocked users", "ব্লক করা সদস্য দেখুন");
  },
  get currentMembers(): string {
    return bl("Current members", "বর্তমান সদস্য");
  },
  // Blocking and removing are two separate actions: a blocked member is still in the group.
  // Without this hint an admin could take blocking for removal, since both buttons concern the
  // same person.
  get blockedMemberHint(): string {
    return bl("Blocked members stay in the group — remove them separately if you want them out.", "ব্লক করা সদস্য গ্রুপে থেকে যান — বের করতে চাইলে আলাদাভাবে সরান।");
  },
  get inviteNewMember(): string {
    return bl("Invite new member", "নতুন সদস্য আমন্ত্রণ জানান");
  },
  get members(): string {
    return bl("Members", "সদস্যগণ");
  },
  get noMembersYet(): string {
    return bl("No members yet.", "এখনও কোনো সদস্য নেই।");
  },
  get joinRequests(): string {
    return bl("Join requests", "যোগদানের অনুরোধ");
  },
  get unblock(): string {
    return bl("Unblock", "আনব্লক করুন");
  },
  get noBlockedUsers(): string {
    return bl("Nobody is blocked.", "কাউকে ব্লক করা হয়নি।");
  },
  get blockedUsers(): string {
    return bl("Blocked users", "ব্লক করা সদস্য");
  },
  get shareIdHint(): string {
    return bl("Share this with residents so they can ask to join.", "সদস্যরা যোগ দিতে পারে — এটি তাদের সাথে শেয়ার করুন।");
  },
  get regenerate(): string {
    return bl("New ID", "নতুন আইডি");
  },
  get copied(): string {
    return bl("Copied.", "কপি হয়েছে।");
  },
  // A warning and not a mere label, because the step breaks something: the ID already handed to
  // residents stops working. Show it before the new ID is requested, not after.
  get regenerateWarning(): string {
    return bl("Create a new group ID? The current one will stop working.", "নতুন গ্রুপ আইডি তৈরি করবেন? বর্তমান আইডি আর কাজ করবে না।");
  },
  get blockGroup(): string {
    return bl("Block group", "গ্রুপ ব্লক করুন");
  },
  get accept(): string {
    return bl("Accept", "গ্রহণ করুন");
  },
  get decline(): string {
    return bl("Decline", "প্রত্যাখ্যান করুন");
  },
  get invitedBy(): string {
    return bl("Invited by", "আমন্ত্রণ জানিয়েছেন");
  },
  get reject(): string {
    return bl("Reject", "বাতিল করুন");
  },
  get noPendingRequests(): string {
    return bl("You have no pending requests.", "আপনার কোনো অপেক্ষমাণ অনুরোধ নেই।");
  },
  get withdraw(): string {
    return bl("Withdraw", "প্রত্যাহার করুন");
  },
  get blockedGroups(): string {
    return bl("Blocked groups", "ব্লক করা গ্রুপ");
  },
  get noPendingInvites(): string {
    return bl("No pending invites.", "অপেক্ষমাণ কোনো আমন্ত্রণ নেই।");
  },
  // Here a user blocks a group, the reverse of `blockUser`, where an admin blocks a member. The
  // effects differ as well: the group disappears from view and can no longer send invitations.
  get blockGroupWarning(): string {
    return bl("Block this group? It will disappear and can no longer invite you.", "এই গ্রুপ ব্লক করবেন? এটি আর দেখা যাবে না এবং আপনাকে আমন্ত্রণও জানাতে পারবে না।");
  },
  get yourRequests(): string {
    return bl("Your requests", "আপনার অনুরোধ");
  },
  get noBlockedGroups(): string {
    return bl("No blocked groups.", "ব্লক করা কোনো গ্রুপ নেই।");
  },
  get appName(): string {
    return bl("Jarn", "জার্ন");
  },
  get phoneNumber(): string {
    return bl("Phone Number", "ফোন নম্বর");
  },
  get continueLabel(): string {
    return bl("Continue", "চালিয়ে যান");
  },
  get useDifferentNumber(): string {
    return bl("Use a different number", "অন্য নম্বর ব্যবহার করুন");
  },
  get logIn(): string {
    return bl("Log in", "লগ ইন করুন");
  },
  get forgotPassword(): string {
    return bl("Forgot password?", "পাসওয়ার্ড ভুলে গেছেন?");
  },
  get password(): string {
    return bl("Password", "পাসওয়ার্ড");
  },
  get alreadyHasPassword(): string {
    return bl("You already have a password. Please enter it to log in.", "আপনার ইতিমধ্যে পাসওয়ার্ড আছে। লগ ইন করতে এটি লিখুন।");
  },
  get phonePrompt(): string {
    return bl("Enter your phone number to start.", "শুরু করতে আপনার ফোন নম্বর লিখুন।");
  },
  // Six digits, unlike the group ID in `joinPrompt`, which has six characters and so need not be
  // numeric. Keep the two wordings apart when either length changes.
  get enterCode(): string {
    return bl("Enter the 6-digit code", "৬-সংখ্যার কোডটি দিন");
  },
  get resendCode(): string {
    return bl("Resend code", "আবার কোড পাঠান");
  },
  get verify(): string {
    return bl("Verify", "যাচাই করুন");
  },
  get stepReset(): string {
    return bl("Reset", "রিসেট");
  },
  get stepCode(): string {
    return bl("Code", "কোড");
  },
  get stepNumber(): string {
    return bl("Number", "নম্বর");
  },
  get next(): string {
    return bl("Next", "পরবর্তী");
  },
  get newPassword(): string {
    return bl("New password", "নতুন পাসওয়ার্ড");
  },
  get resetPrompt(): string {
    return bl("Enter your phone number to reset", "রিসেট করতে আপনার ফোন নম্বর লিখুন");
  },
  // Differs from `forgotPassword` in English only, where the link asks a question and the heading
  // does not. The Bengali of the two entries is identical.
  get forgotPasswordTitle(): string {
    return bl("Forgot Password", "পাসওয়ার্ড ভুলে গেছেন?");
  },
  // For an update the user cannot put off. The optional case has its own pair, `updateAvailable`
  // and `updateBody`, and `later` fits beside that pair alone, since this text says the app cannot
  // be used without updating.
  get updateRequiredBody(): string {
    return bl("You must update to continue using Jarn.", "জার্ন ব্যবহার চালিয়ে যেতে আপনাকে অবশ্যই আপডেট করতে হবে।");
  },
  get updateRequired(): string {
    return bl("Update required", "আপডেট আবশ্যক");
  },
  get later(): string {
    return bl("Later", "পরে");
  },
  get updateBody(): string {
    return bl("A newer version of Jarn is available. Update now for the latest improvements.", "জার্ন-এর নতুন সংস্করণ উপলব্ধ। সর্বশেষ উন্নতির জন্য এখনই আপডেট করুন।");
  },
  get updateAvailable(): string {
    return bl("Update available", "আপডেট উপলব্ধ");
  },
  get updateNow(): string {
    return bl("Update now", "এখনই আপডেট করুন");
  },
  get downloading(): string {
    return bl("Downloading…", "ডাউনলোড হচ্ছে…");
  },
  get updateFailed(): string {
    return bl("Update failed. Please try again.", "আপডেট ব্যর্থ হয়েছে। আবার চেষ্টা করুন।");
  },
  get language(): string {
    return bl("Language", "ভাষা");
  },
  get logout(): string {
    return bl("Log Out", "লগ আউট");
  },
  get notificationSettings(): string {
    return bl("Notification Settings", "বিজ্ঞপ্তি সেটিংস");
  },
  get changePassword(): string {
    return bl("Change Password", "পাসওয়ার্ড পরিবর্তন করুন");
  },
  get editProfile(): string {
    return bl("Edit Profile", "প্রোফাইল সম্পাদনা করুন");
  },
  get passwordUpdated(): string {
    return bl("Password updated.", "পাসওয়ার্ড আপডেট হয়েছে।");
  },
  // The Bengali states the minimum of 8 characters as the digit ৮, while the English is read from
  // `SHARED_TEXT`. Raising the minimum in the package alone would leave Bengali users with the old
  // number.
  get passwordTooShort(): string {
    return bl(SHARED_TEXT.passwordTooShort, "পাসওয়ার্ড কমপক্ষে ৮ অক্ষরের হতে হবে।");
  },
  get currentPassword(): string {
    return bl("Current password", "বর্তমান পাসওয়ার্ড");
  },
  get profileUpdated(): string {
    return bl("Profile updated.", "প্রোফাইল আপডেট হয়েছে।");
  },
  get yourName(): string {
    return bl("Your name", "আপনার নাম");
  },
  // Names of controls that show only an icon, read out by screen readers
  get openHistory(): string {
    return bl("Activity history", "কার্যকলাপের ইতিহাস");
  },
  get sendInvite(): string {
    return bl("Send invitation", "আমন্ত্রণ পাঠান");
  },
  get memberOptions(): string {
    return bl("Member options", "সদস্যের বিকল্প");
  },
  get copyGroupId(): string {
    return bl("Copy group ID", "গ্রুপ আইডি কপি করুন");
  },
  // The key does not tell the step, but the text does: 5 minutes, against 1 minute in
  // `oneMinuteLess`. These are names read aloud for icon buttons, so a screen reader user learns
  // the step from nowhere else; change the text together with the step.
  get fewerMinutes(): string {
    return bl("5 minutes less", "৫ মিনিট কম");
  },
  get moreMinutes(): string {
    return bl("5 minutes more", "৫ মিনিট বেশি");
  },
  get oneMinuteLess(): string {
    return bl("1 minute less", "১ মিনিট কম");
  },
  get oneMinuteMore(): string {
    return bl("1 minute more", "১ মিনিট বেশি");
  },
  get showPassword(): string {
    return bl("Show password", "পাসওয়ার্ড দেখান");
  },
  get hidePassword(): string {
    return bl("Hide password", "পাসওয়ার্ড লুকান");
  },
  get back(): string {
    return bl("Back", "ফিরে যান");
  },
  // The spoken name of an icon button, so the Bengali says plainly "close". `close` has the same
  // English but reads as an acknowledgement in Bengali.
  get closeSheet(): string {
    return bl("Close", "বন্ধ করুন");
  },
  get copyFailed(): string {
    return bl("Could not copy. Please note the ID down.", "কপি করা যায়নি। আইডিটি লিখে রাখুন।");
  },
  // Usage and the electricity bill
  get usageTitle(): string {
    return bl("Usage", "ব্যবহার");
  },
  get usageOpen(): string {
    return bl("Usage and electricity bill", "ব্যবহার ও বিদ্যুৎ বিল");
  },
  get previousMonth(): string {
    return bl("Previous month", "আগের মাস");
  },
  get nextMonth(): string {
    return bl("Next month", "পরের মাস");
  },
  // Twelve names in calendar order, packed into one string with a single space between them.
  // Splitting at the spaces gives index 0 for January and 11 for December, the numbering of
  // `Date.getMonth()`; index 7 is August in both languages. A name containing a space, a doubled
  // space or a changed order would shift the months after it.
  get monthNames(): string {
    return bl("January February March April May June July August September October November December", "জানুয়ারি ফেব্রুয়ারি মার্চ এপ্রিল মে জুন জুলাই আগস্ট সেপ্টেম্বর অক্টোবর নভেম্বর ডিসেম্বর");
  },
  get minutesPerMember(): string {
    return bl("Minutes per member", "সদস্যপ্রতি মিনিট");
  },
  get minutesPerDay(): string {
    return bl("Minutes per day", "দিনপ্রতি মিনিট");
  },
  get usageMember(): string {
    return bl("Member", "সদস্য");
  },
  get usageRuns(): string {
    return bl("Runs", "চালু");
  },
  get usageMinutes(): string {
    return bl("Minutes", "মিনিট");
  },
  get usageOverrun(): string {
    return bl("Overrun", "অতিরিক্ত");
  },
  get usageShare(): string {
    return bl("Share", "ভাগ");
  },
  get usageTotal(): string {
    return bl("Total", "মোট");
  },
  get usageYou(): string {
    return bl("You", "আপনি");
  },
  // Lower case because it reads as a note beside a name. `feedMemberLeft` reports the same event
  // as a feed entry, and `leftGroup` addresses the person who left.
  get usageFormerMember(): string {
    return bl("left the group", "গ্রুপ ছেড়েছেন");
  },
  // Has the same words as `feedSwitchedOn` in both languages, but it labels usage that belongs to
  // no member, where the feed entry reports a single event. Rewording one does not change the
  // other.
  get usageAtSwitch(): string {
    return bl("Switched on at the switch", "সুইচে চালু করা হয়েছে");
  },
  // Explains a rule of the bill: runs that nobody started in the app cannot be charged to a
  // person, so their cost is spread over the month's members. The sentence has to change together
  // with the calculation, or residents are told a different split from the one they pay.
  get usageAtSwitchNote(): string {
    return bl(
      "Runs switched on at the switch belong to nobody: their cost is shared by the month's members like the fixed charge.",
      "সুইচে চালু করা মোটর কারও নামে নয়: এর খরচ নির্দিষ্ট চার্জের মতোই মাসের সদস্যদের মধ্যে ভাগ হয়।",
    );
  },
  // Settings have a starting month and are not rewritten backwards. Saved while March is shown,
  // they count for March and the months after it, while February keeps the settings it had.
  get costAppliesFrom(): string {
    return bl("Saved settings apply from the month shown on; earlier months keep theirs.", "সংরক্ষিত সেটিংস দেখানো মাস থেকে প্রযোজ্য; আগের মাসগুলো আগের মতোই থাকে।");
  },
  get usageEmpty(): string {
    return bl("No runs in this month.", "এই মাসে মোটর চালানো হয়নি।");
  },
  get usageMinutesOnly(): string {
    return bl("No cost settings yet: minutes only.", "খরচের সেটিংস এখনও নেই: শুধু মিনিট দেখানো হচ্ছে।");
  },
  get usageOverrunNote(): string {
    return bl("Overrun is running past the safe run time: water and electricity nobody needed.", "অতিরিক্ত মানে নিরাপদ সময়ের পরেও চলা: যে পানি ও বিদ্যুৎ কারও দরকার ছিল না।");
  },
  get taka(): string {
    return bl("Tk", "টাকা");
  },
  // The Bengali word means "unit", the everyday name for one kWh on electricity bills.
  // `pricePerKwh` uses the same word, so a change here without one there would leave a price per
  // something the table does not show.
  get kwhUnit(): string {
    return bl("kWh", "ইউনিট");
  },
  get usageEnergy(): string {
    return bl("Energy", "বিদ্যুৎ");
  },
  get usageMeasured(): string {
    return bl("measured", "মাপা");
  },
  get usageCost(): string {
    return bl("Cost", "খরচ");
  },
  get exportCsv(): string {
    return bl("Export CSV", "সিএসভি রপ্তানি করুন");
  },
  get usageExported(): string {
    return bl("The table was exported.", "তালিকা রপ্তানি হয়েছে।");
  },
  get exportUnavailable(): string {
    return bl("Export is not available on this device.", "এই ডিভাইসে রপ্তানি করা যায় না।");
  },
  get costSettings(): string {
    return bl("Cost settings", "খরচের সেটিংস");
  },
  // The power used for costing, with the limits given in `powerInvalid`. The dry-running guard has
  // a figure of its own in `normalWatts`, with a wider range and the choice of leaving it empty,
  // so the two fields are not interchangeable.
  get motorPowerWatts(): string {
    return bl("Motor power (W)", "মোটরের ক্ষমতা (ওয়াট)");
  },
  get pricePerKwh(): string {
    return bl("Price per kWh (Tk)", "প্রতি ইউনিটের দাম (টাকা)");
  },
  get fixedChargeMonthly(): string {
    return bl("Fixed charge per month (Tk)", "মাসিক নির্দিষ্ট চার্জ (টাকা)");
  },
  get splitByUse(): string {
    return bl("Split by use", "ব্যবহার অনুযায়ী ভাগ");
  },
  get splitEvenly(): string {
    return bl("Split evenly", "সমান ভাগ");
  },
  get settingsSaved(): string {
    return bl("Cost settings saved.", "খরচের সেটিংস সংরক্ষিত হয়েছে।");
  },
  // The limits are typed into both sentences and do not follow a constant. Zero is outside the
  // range, unlike for the price and the fixed charge, where 0 is a valid entry.
  get powerInvalid(): string {
    return bl("Enter the power as a whole number from 1 to 20000.", "ক্ষমতা ১ থেকে ২০০০০ এর মধ্যে পূর্ণ সংখ্যায় লিখুন।");
  },
  // Both ends count: 0 and 1000 are accepted by this wording. Two decimals is the finest step, so
  // 7.25 fits and 7.255 does not.
  get priceInvalid(): string {
    return bl("Enter a price from 0 to 1000 with at most two decimals.", "দাম ০ থেকে ১০০০ এর মধ্যে, দশমিকের পরে সর্বোচ্চ দুই অঙ্কে লিখুন।");
  },
  get fixedChargeInvalid(): string {
    return bl("Enter a charge from 0 to 1000000 with at most two decimals.", "চার্জ ০ থেকে ১০০০০০০ এর মধ্যে, দশমিকের পরে সর্বোচ্চ দুই অঙ্কে লিখুন।");
  },
  get motorSwitch(): string {
    return bl("Motor switch", "মোটরের সুইচ");
  },
  get switchOn(): string {
    return bl("Switch on", "সুইচ চালু");
  },
  get switchOff(): string {
    return bl("Switch off", "সুইচ বন্ধ");
  },
  // Offline and unknown are different states. Offline means the switch has lost the network;
  // `switchUnknown` means it has not answered yet. Neither says whether the motor is running, so
  // neither should be shown as off.
  get switchOffline(): string {
    return bl("Switch offline", "সুইচ অফলাইন");
  },
  get switchUnknown(): string {
    return bl("Switch state unknown", "সুইচের অবস্থা অজানা");
  },
  get switchTopic(): string {
    return bl("Switch topic", "সুইচের টপিক");
  },
  // The topic is not chosen in the app: it has to repeat what is configured on the relay,
  // otherwise messages go to a topic the relay does not listen to.
  get switchTopicHint(): string {
    return bl("The topic set on the relay itself.", "রিলেতে যে টপিক সেট করা আছে।");
  },
  get switchGrace(): string {
    return bl("Extra minutes before the switch turns itself off", "সুইচ নিজে বন্ধ হওয়ার আগে অতিরিক্ত মিনিট");
  },
  // Zero is valid and means no extra minutes. The upper limit of 120 is written out in both
  // languages and has to match the check that triggers this message.
  get switchGraceInvalid(): string {
    return bl("Enter whole minutes from 0 to 120.", "০ থেকে ১২০ পর্যন্ত পূর্ণ মিনিট লিখুন।");
  },
  get linkSwitch(): string {
    return bl("Link switch", "সুইচ যুক্ত করুন");
  },
  get unlinkSwitch(): string {
    return bl("Remove switch", "সুইচ সরান");
  },
  get switchLinked(): string {
    return bl("Switch linked.", "সুইচ যুক্ত হয়েছে।");
  },
  get switchRemoved(): string {
    return bl("Switch removed.", "সুইচ সরানো হয়েছে।");
  },
  // Describes what the service does as well as what the labels mean: it keeps asking a silent
  // switch, fits the switch's timer to each run and keeps the switch off after a power cut. A
  // change to one of these behaviours makes this help text wrong in both languages.
  get switchStatesHelp(): string {
    return bl(
      "On or off is what the switch itself reports. Offline: it has lost the building's network. Unknown: it has not answered yet, and the service keeps asking. The service sets the switch's own timer to fit every run and keeps it off after a power cut.",
      "চালু বা বন্ধ সুইচ নিজেই জানায়। অফলাইন: সুইচটি ভবনের নেটওয়ার্ক হারিয়েছে। অজানা: সুইচ এখনও উত্তর দেয়নি, সার্ভিস বারবার জিজ্ঞেস করছে। সার্ভিস প্রতিবার চালানোর সময় অনুযায়ী সুইচের নিজের টাইমার ঠিক করে এবং বিদ্যুৎ চলে গেলে পরে সুইচ বন্ধ রাখে।",
    );
  },
  // A partial success: the link exists, and only the confirmation of the settings is lacking.
  // Showing it as an error would lead the user to link again, although the settings are sent again
  // by themselves when the switch connects.
  get switchNotConfirmed(): string {
    return bl(
      "Linked, but the switch did not confirm its settings. Check that it is online; they are sent again when it connects.",
      "যুক্ত হয়েছে, কিন্তু সুইচ তার সেটিংস নিশ্চিত করেনি। সুইচটি অনলাইন আছে কিনা দেখুন; সংযুক্ত হলে আবার পাঠানো হবে।",
    );
  },
  // Without a switch, start and stop are announcements and the motor has to be operated by hand.
  // The line matters for safety, because a resident could otherwise believe that pressing stop
  // cuts the power.
  get noSwitchLinked(): string {
    return bl("No switch linked: start and stop only tell the residents.", "কোনো সুইচ যুক্ত নেই: চালু ও বন্ধ শুধু বাসিন্দাদের জানায়।");
  },
  get feedSwitchedOff(): string {
    return bl("Switched off at the switch", "সুইচে বন্ধ করা হয়েছে");
  },
  get feedSwitchedOn(): string {
    return bl("Switched on at the switch", "সুইচে চালু করা হয়েছে");
  },
  get guardTitle(): string {
    return bl("Dry-running guard", "পানি ছাড়া চলা থেকে সুরক্ষা");
  },
  get guardHelp(): string {
    return bl(
      "A pump without water draws clearly less power. With a plug that measures energy, Jarn switches it off and tells every member.",
      "পানি ছাড়া চলা পাম্প অনেক কম বিদ্যুৎ টানে। শক্তি মাপে এমন প্লাগ থাকলে জারন পাম্প বন্ধ করে সবাইকে জানায়।",
    );
  },
  // The guard compares power readings, so a plug that reports none gives it nothing to compare.
  // The words "not yet" leave open that a measuring plug was linked a moment ago.
  get guardNoEnergy(): string {
    return bl(
      "This plug has not reported any energy yet. The guard needs a plug that measures energy.",
      "এই প্লাগ এখনও কোনো শক্তির হিসাব পাঠায়নি। সুরক্ষার জন্য শক্তি মাপে এমন প্লাগ লাগে।",
    );
  },
  get guardOn(): string {
    return bl("Switch the pump off when it runs dry", "পানি ছাড়া চললে পাম্প বন্ধ করুন");
  },
  // The reference for `dryShare`. It may stay empty, in which case the value is learned from the
  // first runs; `GuardTexts.normalWattsHint` tells which of the two applies.
  get normalWatts(): string {
    return bl("The pump's normal power (W)", "পাম্পের স্বাভাবিক শক্তি (ওয়াট)");
  },
  // A percentage of the normal power, not a number of watts. With a normal power of 800 W and a
  // share of 60 %, the limit is 480 W, and readings below it count as dry.
  get dryShare(): string {
    return bl("Dry below this share of it (%)", "এর কত শতাংশের নিচে হলে শুকনো (%)");
  },
  // The low reading has to last this long before the pump counts as dry, so a short dip does not
  // stop it. A larger value means fewer false stops but a longer time running without water.
  get drySeconds(): string {
    return bl("For this many seconds", "কত সেকেন্ড ধরে");
  },
  // One message for three fields, so it lists every range and does not say which field was wrong.
  // Only the power may be left empty; the share and the time need a number.
  get guardInvalid(): string {
    return bl(
      "Enter whole numbers: power 1–100000 W (or leave it empty), share 10–95 %, time 10–600 seconds.",
      "পূর্ণ সংখ্যা লিখুন: শক্তি ১–১০০০০০ ওয়াট (বা খালি রাখুন), শতাংশ ১০–৯৫, সময় ১০–৬০০ সেকেন্ড।",
    );
  },
  get tankIsFull(): string {
    return bl("Tank full", "ট্যাংক ভরা");
  },
  // Says just that the full mark is not reached, not that the tank is empty. A float switch can
  // report no more than this; a distance sensor allows the percentage in `GuardTexts.tankLevel`.
  get tankNotFull(): string {
    return bl("Tank not full", "ট্যাংক ভরেনি");
  },
  get tankSensor(): string {
    return bl("Tank level sensor topic", "ট্যাংকের লেভেল সেন্সরের টপিক");
  },
  get tankSensorHint(): string {
    return bl(
      "A float switch (on when the tank is full) or a distance sensor on a Tasmota device. Leave empty for none.",
      "টাসমোটা ডিভাইসে একটি ফ্লোট সুইচ (ট্যাংক ভরলে চালু) বা দূরত্ব সেন্সর। না থাকলে খালি রাখুন।",
    );
  },
  // Measured from the sensor down to the water, so the number grows as the tank empties. With 200
  // cm when empty and 20 cm when full, a reading of 110 cm lies halfway between the two.
  get tankEmptyCm(): string {
    return bl("Distance when empty (cm)", "খালি থাকলে দূরত্ব (সেমি)");
  },
  get tankFullCm(): string {
    return bl("Distance when full (cm)", "ভরা থাকলে দূরত্ব (সেমি)");
  },
  get tankDistancesHint(): string {
    return bl("For a distance sensor only: from the sensor down to the water.", "শুধু দূরত্ব সেন্সরের জন্য: সেন্সর থেকে পানি পর্যন্ত।");
  },
  // The empty distance must be strictly greater, because the sensor looks down from above. Equal
  // values are refused too: they would leave no span between empty and full to place a reading in.
  get tankInvalid(): string {
    return bl(
      "Enter whole cm from 1 to 1000 (or leave them empty), the empty distance greater than the full one.",
      "১ থেকে ১০০০ পর্যন্ত পূর্ণ সেমি লিখুন (বা খালি রাখুন), খালি থাকার দূরত্ব ভরা থাকার চেয়ে বেশি।",
    );
  },
  get feedPowerCut(): string {
    return bl("Power cut", "বিদ্যুৎ বিভ্রাট");
  },
  get feedRanDry(): string {
    return bl("Stopped: running dry", "বন্ধ: পানি ছাড়া চলছিল");
  },
  // Same words as `tankIsFull` in both languages, but this one records the moment in the feed
  // while the other shows the present state.
  get feedTankFull(): string {
    return bl("Tank full", "ট্যাংক ভরা");
  },
  // One of four exclusive states of browser alerts: allowed, not yet asked (`webPushAsk`), refused
  // (`webPushBlocked`) and not available (`webPushUnavailable`). Only the second invites the user
  // to act in the app; a refusal has to be undone in the browser's settings.
  get webPushOn(): string {
    return bl("Alerts arrive even with the app closed", "অ্যাপ বন্ধ থাকলেও সতর্কবার্তা আসবে");
  },
  get webPushAsk(): string {
    return bl("Allow notifications to get alerts with the app closed", "অ্যাপ বন্ধ থাকলেও সতর্কবার্তা পেতে বিজ্ঞপ্তির অনুমতি দিন");
  },
  get webPushBlocked(): string {
    return bl("Notifications are blocked in this browser", "এই ব্রাউজারে বিজ্ঞপ্তি বন্ধ করা আছে");
  },
  get webPushUnavailable(): string {
    return bl("Alerts arrive only while the app is open", "শুধু অ্যাপ খোলা থাকলেই সতর্কবার্তা আসবে");
  },
  get notAMember(): string {
    return bl("You are not a member of this group.", "আপনি এই গ্রুপের সদস্য নন।");
  },
  get notAMemberHint(): string {
    return bl("Ask its admin for the group ID, then ask to join.", "গ্রুপ আইডির জন্য এর অ্যাডমিনকে বলুন, তারপর যোগ দেওয়ার অনুরোধ পাঠান।");
  },
  get copyJoinLink(): string {
    return bl("Copy link", "লিংক কপি করুন");
  },
  get joinLinkHint(): string {
    return bl("Or share the link: it opens this group's join page.", "অথবা লিংকটি শেয়ার করুন: এটি এই গ্রুপে যোগ দেওয়ার পাতা খোলে।");
  },
});

/** Why an update download was refused; shown in parentheses after `updateFailed`. */
/** The pump guard's texts that carry a figure. */
export const GuardTexts = Object.freeze({
  // The number goes in as it is, without rounding or limits, so pass a whole percentage. Inserted
  // figures keep Western digits in Bengali as well: 75 gives "Tank 75 %" and "ট্যাংক 75%", whereas
  // figures typed into the Bengali texts use Bengali digits.
  tankLevel(percent: number): string {
    return bl(`Tank ${percent} %`, `ট্যাংক ${percent}%`);
  },
  pumpDraws(watts: number): string {
    return bl(`The pump draws ${watts} W`, `পাম্প ${watts} ওয়াট টানছে`);
  },
  // Only null means that nothing has been learned. The comparison is strict, so a learned value of
  // 0 would be shown as a figure and not as "Not learned yet". With 750 the English ends in
  // "Learned: 750 W".
  normalWattsHint(learned: number | null): string {
    return learned === null
      ? bl("Leave empty to learn it from the first runs. Not learned yet.", "প্রথম কয়েকবার চালানো থেকে শিখতে খালি রাখুন। এখনও শেখা হয়নি।")
      : bl(`Leave empty to learn it from the first runs. Learned: ${learned} W`, `প্রথম কয়েকবার চালানো থেকে শিখতে খালি রাখুন। শেখা হয়েছে: ${learned} ওয়াট`);
  },
});

/**
 * The fixed reasons are getters and are read without brackets, while `downloadStalled` is a
 * function because it needs a figure. Passing it on without calling it would hand over the
 * function and not a text.
 */
export const UpdateTexts = Object.freeze({
  get notHttps(): string {
    return bl("The update address must start with https://.", "আপডেটের ঠিকানা https:// দিয়ে শুরু হতে হবে।");
  },
  // The download itself finished, but the file is not the one that was announced. That sets it
  // apart from `downloadStalled`, where trying again on a better connection may be enough.
  get notTheUpdate(): string {
    return bl("The downloaded file is not the announced update.", "ডাউনলোড করা ফাইলটি ঘোষিত আপডেট নয়।");
  },
  // `seconds` is the length of the silence, not of the whole download: a slow transfer that keeps
  // delivering data does not match this text. Pass the time limit that was really applied, so that
  // a limit of 30 reads "nothing arrived for 30 seconds".
  downloadStalled(seconds: number): string {
    return bl(
      `The download stopped: nothing arrived for ${seconds} seconds.`,
      `ডাউনলোড থেমে গেছে: ${seconds} সেকেন্ড ধরে কিছু আসেনি।`,
    );
  },
});

/** What the app says while the service is away, and what an action that could not reach it did not do. */
export const ConnectionTexts = Object.freeze({
  get serviceDownLine(): string {
    return bl("The service is not answering. Showing what was loaded last.", "সার্ভিস সাড়া দিচ্ছে না। সর্বশেষ লোড করা তথ্য দেখানো হচ্ছে।");
  },
  // Takes a time that is already formatted and inserts it unchanged in both languages. With "9:07
  // AM", the form `clock` returns, the English begins "Last updated 9:07 AM."
  lastUpdatedAt(time: string): string {
    return bl(`Last updated ${time}. Changes need the service and are not sent now.`, `সর্বশেষ হালনাগাদ ${time}। পরিবর্তনের জন্য সার্ভিস লাগবে, এখন পাঠানো হবে না।`);
  },
  // These texts state as a fact that nothing changed, so they suit only a request that did not
  // reach the service. The four "no connection" entries have four "service is not answering"
  // counterparts below, one per action; a new action needs a text in both groups.
  get noConnectionMotorNotStarted(): string {
    return bl("No connection: the motor was not started.", "সংযোগ নেই: মোটর চালু করা হয়নি।");
  },
  get noConnectionMotorNotStopped(): string {
    return bl("No connection: the motor was not stopped.", "সংযোগ নেই: মোটর বন্ধ করা হয়নি।");
  },
  get noConnectionMaintenanceNotChanged(): string {
    return bl("No connection: maintenance was not changed.", "সংযোগ নেই: রক্ষণাবেক্ষণ বদলানো হয়নি।");
  },
  get noConnectionAwayNotChanged(): string {
    return bl("No connection: your away setting was not changed.", "সংযোগ নেই: আপনার বাইরে থাকার সেটিং বদলানো হয়নি।");
  },
  get serviceDownMotorNotStarted(): string {
    return bl("The service is not answering: the motor was not started.", "সার্ভিস সাড়া দিচ্ছে না: মোটর চালু করা হয়নি।");
  },
  get serviceDownMotorNotStopped(): string {
    return bl("The service is not answering: the motor was not stopped.", "সার্ভিস সাড়া দিচ্ছে না: মোটর বন্ধ করা হয়নি।");
  },
  get serviceDownMaintenanceNotChanged(): string {
    return bl("The service is not answering: maintenance was not changed.", "সার্ভিস সাড়া দিচ্ছে না: রক্ষণাবেক্ষণ বদলানো হয়নি।");
  },
  get serviceDownAwayNotChanged(): string {
    return bl("The service is not answering: your away setting was not changed.", "সার্ভিস সাড়া দিচ্ছে না: আপনার বাইরে থাকার সেটিং বদলানো হয়নি।");
  },
  // For a request that may have arrived although its answer did not. It claims neither success nor
  // failure, and so serves both starting and stopping. Using one of the "was not started" or "was
  // not stopped" texts here could tell a resident that the motor is off while it runs.
  get noAnswerMotorChecking(): string {
    return bl("The service did not answer in time, so it is not known whether the motor changed. Its state is shown as the service reports it.", "সার্ভিস সময়মতো সাড়া দেয়নি, তাই মোটর বদলেছে কি না জানা নেই। সার্ভিস যা জানায় সেই অবস্থা দেখানো হচ্ছে।");
  },
});

/** Names the app gives to things a screen reader meets without a visible text. */
export const UiTexts = Object.freeze({
  // Gives a spinner or similar sign a spoken name; without it a screen reader user gets no hint
  // that the app is waiting.
  get loading(): string {
    return bl("Loading", "লোড হচ্ছে");
  },
});
