/*
 * Checks the interface text catalogue in English and Bengali: its key list, its immutability, the
 * form of its texts and a sample of exact wordings. S is a single object whose texts depend on the
 * language set through setAppLanguage, so each test sets the language first and reads afterwards.
 * That setting is shared state, which is put back to English after each test. The broad checks run
 * over complete copies of the catalogue, one per language, while the sample rows read S directly.
 */
import { AppLanguage, setAppLanguage } from '../../src/core/i18n/lang';
import { S } from '../../src/core/i18n/strings';

/**
 * The order counts as well as the names, since the list is compared with the catalogue's keys
 * position by position. A new key has to go at the same place here as in the catalogue; the line
 * breaks carry no meaning.
 */
const KEYS = [
  'profile', 'invites', 'groups', 'brand', 'startMaintenance', 'startMotor', 'stopMotor',
  'endMaintenance', 'maintenanceNote', 'cancel', 'confirmStart', 'noActivityToday',
  'todaysActivity', 'imAway', 'neverUsed', 'lastUsed', 'elapsed', 'startedAt', 'maintenanceSince',
  'left', 'overrun', 'idle', 'maintenance', 'minutesUnit', 'underMaintenance', 'safeRunTime',
  'joinAGroup', 'requestTimedOut', 'offlineLine', 'cannotReachService', 'tryAgain', 'refresh',
  'somethingWentWrong', 'joinPrompt', 'yourMotorsSub', 'yourMotors', 'create',
  'save', 'motorName', 'createMotor', 'requestSent', 'joinIdHint', 'sendJoinRequest', 'minutes',
  'findGroup', 'groupId', 'groupNotFound', 'byWhom', 'startedBy', 'feedAdminRevoked',
  'feedAdminGranted', 'feedMemberUnblocked', 'feedMemberBlocked', 'feedMemberLeft',
  'feedMemberRemoved', 'feedRequestCancelled', 'feedRequestRejected', 'feedRequestAccepted',
  'feedJoinRequested', 'feedMaintenanceOff', 'feedMaintenanceOn', 'feedMemberAdded',
  'feedInviteDeclined', 'feedMemberInvited', 'memberJoined', 'overdueRunning', 'fiveMinutesLeft',
  'motorStoppedFeed', 'motorStartedTitle', 'activity', 'alertSounds', 'soundMotorStartedSub',
  'soundMotorStarted', 'defaultTone', 'pickFromStorage', 'phoneRingtones', 'preview',
  'soundPickFailed', 'soundSaved', 'soundOverdueAlarmSub', 'soundOverdueAlarm', 'dismiss',
  'snooze', 'openMotorToStop', 'close', 'alarmSubtitle', 'turnOff', 'enable', 'done',
  'permBattery', 'permFullScreen', 'permExactAlarms', 'permNotifications', 'permIntro', 'permTitle',
  'notifyCardTitle', 'notifyCardBody', 'notNow', 'blockUser',
  'lastAdminHint', 'blocked', 'pending', 'memberRole', 'adminRole', 'removeMember', 'removeAdmin',
  'makeAdmin', 'pendingInvite', 'leaveGroup', 'onlyAdminCannotLeave', 'leftGroup', 'confirm',
  'leaveGroupWarning', 'invalidBdPhone', 'viewBlockedUsers', 'currentMembers', 'blockedMemberHint',
  'inviteNewMember', 'members', 'noMembersYet', 'joinRequests', 'unblock', 'noBlockedUsers',
  'blockedUsers', 'shareIdHint', 'regenerate', 'copied', 'regenerateWarning', 'blockGroup',
  'accept', 'decline', 'invitedBy', 'reject', 'noPendingRequests', 'withdraw', 'blockedGroups',
  'noPendingInvites', 'blockGroupWarning', 'yourRequests', 'noBlockedGroups', 'appName',
  'phoneNumber', 'continueLabel', 'useDifferentNumber', 'logIn', 'forgotPassword', 'password',
  'alreadyHasPassword', 'phonePrompt', 'enterCode', 'resendCode', 'verify', 'stepReset',
  'stepCode', 'stepNumber', 'next', 'newPassword', 'resetPrompt', 'forgotPasswordTitle',
  'updateRequiredBody', 'updateRequired', 'later', 'updateBody', 'updateAvailable', 'updateNow',
  'downloading', 'updateFailed', 'language', 'logout', 'notificationSettings', 'changePassword',
  'editProfile', 'passwordUpdated', 'passwordTooShort', 'currentPassword', 'profileUpdated',
  'yourName',
  'openHistory', 'sendInvite', 'memberOptions', 'copyGroupId', 'fewerMinutes', 'moreMinutes',
  'oneMinuteLess', 'oneMinuteMore', 'showPassword', 'hidePassword', 'back', 'closeSheet', 'copyFailed',
  'usageTitle', 'usageOpen', 'previousMonth', 'nextMonth', 'monthNames', 'minutesPerMember',
  'minutesPerDay', 'usageMember', 'usageRuns', 'usageMinutes', 'usageOverrun', 'usageShare',
  'usageTotal', 'usageYou', 'usageFormerMember', 'usageAtSwitch', 'usageAtSwitchNote', 'costAppliesFrom', 'usageEmpty', 'usageMinutesOnly',
  'usageOverrunNote', 'taka', 'kwhUnit', 'usageEnergy', 'usageMeasured', 'usageCost', 'exportCsv', 'usageExported',
  'exportUnavailable', 'costSettings', 'motorPowerWatts', 'pricePerKwh', 'fixedChargeMonthly',
  'splitByUse', 'splitEvenly', 'settingsSaved', 'powerInvalid', 'priceInvalid', 'fixedChargeInvalid',
  'motorSwitch', 'switchOn', 'switchOff', 'switchOffline', 'switchUnknown', 'switchTopic', 'switchTopicHint',
  'switchGrace', 'switchGraceInvalid', 'linkSwitch', 'unlinkSwitch', 'switchLinked', 'switchRemoved',
  'switchStatesHelp', 'switchNotConfirmed', 'noSwitchLinked', 'feedSwitchedOff', 'feedSwitchedOn', 'guardTitle', 'guardHelp', 'guardNoEnergy', 'guardOn', 'normalWatts', 'dryShare', 'drySeconds', 'guardInvalid', 'tankIsFull', 'tankNotFull', 'tankSensor', 'tankSensorHint', 'tankEmptyCm', 'tankFullCm', 'tankDistancesHint', 'tankInvalid', 'feedPowerCut', 'feedRanDry', 'feedTankFull',
  'webPushOn', 'webPushAsk', 'webPushBlocked', 'webPushUnavailable',
  'notAMember', 'notAMemberHint', 'copyJoinLink', 'joinLinkHint',
];

/**
 * Copies the texts into a plain object because S answers in whatever language is current. Keeping
 * references to S instead would make an English and a Bengali reading show the same language. The
 * chosen language stays set when this returns.
 */
function readAll(language: AppLanguage): Record<string, string> {
  setAppLanguage(language);
  const texts: Record<string, string> = {};
  // Object.keys returns plain strings, hence the cast. It lists own enumerable properties only, so
  // an entry defined as non-enumerable would be missing from the copy and from the key check.
  for (const key of Object.keys(S)) texts[key] = (S as Record<string, string>)[key];
  return texts;
}

afterEach(() => setAppLanguage(AppLanguage.en));

describe('the catalogue', () => {
  it('has exactly the known keys, in order', () => {
    // A set drops repeats, so a key listed twice makes its size smaller than the list's length.
    // This reports a slip in the list itself before the catalogue is compared with it.
    expect(new Set(KEYS).size).toBe(KEYS.length);
    expect(Object.keys(S)).toEqual(KEYS);
  });

  it('cannot be changed', () => {
    // Freezing blocks adding, deleting and redefining entries, but a getter on a frozen object
    // still runs at each read. That is how the texts can follow the language although the object
    // cannot change.
    expect(Object.isFrozen(S)).toBe(true);
  });

  it.each([AppLanguage.en, AppLanguage.bn])('has no empty or padded text in %s', (language) => {
    for (const [key, text] of Object.entries(readAll(language))) {
      // The key is part of both compared objects so that a failure names the entry at fault. The
      // typeof test comes first, so a missing text gives false instead of throwing at trim. A text
      // such as ' Save' fails because trimming changes it.
      expect({ key, text: typeof text === 'string' && text.trim() === text && text.length > 0 }).toEqual({
        key,
        text: true,
      });
    }
  });

  it('keeps each language in its own column', () => {
    // Both copies are taken before the loop. The English one keeps its texts when the next line
    // switches the language.
    const en = readAll(AppLanguage.en);
    const bn = readAll(AppLanguage.bn);
    for (const key of KEYS) {
      // English texts use no Bengali script; Bengali texts use it and no Latin letters or ASCII digits.
      expect({ key, en: /[\u0980-\u09FF]/.test(en[key]) }).toEqual({ key, en: false });
      // One character from the Bengali block is enough, and the block includes the Bengali digits.
      // So '৫ মিনিট বাকি' passes, while the same text with an ASCII 5 fails. Punctuation outside
      // the block, such as a dash or an ellipsis, is accepted in both languages.
      expect({ key, bn: /[\u0980-\u09FF]/.test(bn[key]) && !/[A-Za-z0-9]/.test(bn[key]) }).toEqual({
        key,
        bn: true,
      });
    }
  });
});

describe('entries', () => {
  // The key type is taken from S, so a misspelt key is a type error. 'cancel' and 'dismiss' share
  // one Bengali text but differ in English, so they must remain separate entries.
  it.each<[keyof typeof S, string, string]>([
    ['profile', 'Profile', 'প্রোফাইল'],
    ['startMotor', 'START MOTOR', 'মোটর চালু করুন'],
    ['cancel', 'Cancel', 'বাতিল'],
    ['dismiss', 'Dismiss', 'বাতিল'],
    ['minutes', 'min', 'মিনিট'],
    ['todaysActivity', "Today's activity", 'আজকের কার্যকলাপ'],
    ['overdueRunning', 'Overdue — motor still running', 'সময় শেষ — মোটর এখনও চলছে'],
    ['downloading', 'Downloading…', 'ডাউনলোড হচ্ছে…'],
    ['somethingWentWrong', 'Something went wrong. Please try again.', 'কিছু ভুল হয়েছে। আবার চেষ্টা করুন।'],
    ['forgotPasswordTitle', 'Forgot Password', 'পাসওয়ার্ড ভুলে গেছেন?'],
    ['fiveMinutesLeft', '5 minutes left', '৫ মিনিট বাকি'],
    ['snooze', 'Snooze 5 min', '৫ মিনিট ঘুমান'],
    ['enterCode', 'Enter the 6-digit code', '৬-সংখ্যার কোডটি দিন'],
    ['joinPrompt', 'Enter the 6-character group ID your admin gave you.', 'আপনার অ্যাডমিনের দেওয়া ৬-অক্ষরের গ্রুপ আইডি লিখুন।'],
    ['passwordTooShort', 'Password must be at least 8 characters.', 'পাসওয়ার্ড কমপক্ষে ৮ অক্ষরের হতে হবে।'],
    ['yourName', 'Your name', 'আপনার নাম'],
  ])('%s', (key, en, bn) => {
    // Both languages are read from the same S within one test, so a text cached at its first read
    // would fail the second expectation.
    setAppLanguage(AppLanguage.en);
    expect(S[key]).toBe(en);
    setAppLanguage(AppLanguage.bn);
    expect(S[key]).toBe(bn);
  });
});
