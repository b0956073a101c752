/**
 * One line per route of the API, in plain words: what the route does for its caller. The API
 * document takes them as the operations' summaries, and a test fails when a route has none, so
 * a route added without one is caught before it ships.
 */
export const apiSummaries: Record<string, string> = {
  // Signing in and the member's own record
  'GET /register': 'the registration page that the invitation QR code opens, with the referrer filled in',
  'GET /user/mobileLogin': 'signs a member in by user name or phone and password; sets the session cookie',
  'POST /user/logout': 'ends the session of the cookie it carries',
  'GET /user/select': "the signed-in member's record with balances, points and studio level",
  'GET /user/selectUserInfo': "the member's verification record (real name, identity number, bank card)",
  'GET /user/sendForgetCode': 'sends a password reset code by SMS to the phone of a registered member',
  'GET /user/upUserPassword': 'sets a new login password with the reset code sent by SMS',
  'GET /user/userRegisterByCode': 'registers a new member under the referrer whose member number is given',
  'GET /user/userVerified': 'files the real-name verification with the identity card photos for review',
  'GET /user/updateUserPassWord': 'changes the login password, given the old one',
  'GET /user/closeAccount': 'closes the account with the login password: refused while money, points or a review waits; personal details are erased, money records kept',
  'GET /user/updateUserPlayPassWord': 'changes the payment password, given the old one',
  'GET /user/updateUserInfo': "changes the member's profile: picture, phone, bank and card",
  'POST /user/uploadImage': "stores a picture the member uploads (profile picture or identity card) and answers its address",
  'GET /user/getTurnConfig': 'hands the signed-in member the TURN relay addresses with a credential for 12 hours',
  // Messages
  'GET /user/userMsgQuery': "a page of the member's messages, newest first",
  'GET /user/unreadMsgCount': "how many of the member's messages are unread, for the badge on the Mine tab",
  'GET /user/updateUserMsgState': 'marks one of the member\'s messages read',
  'GET /user/deleteUserMsg': "deletes one of the member's messages",
  // Team, figures and studios
  'GET /user/getPerformanceStatistics': "the member's two department totals of approved business, for all time",
  'GET /user/getUserDeptPerformanceStatistics': "the member's two department totals of approved business, this month",
  'GET /user/getQueryMyStraightOn': "a page of the member's direct referrals",
  'GET /user/selectUserArealInfo': "the member's studio information",
  'GET /user/upgradeAreaLevel': 'files an application to open a studio, for review',
  'GET /user/upgradeAreaLevel2': 'files an application to raise a studio to a regional studio, for review',
  'GET /order/getUserServiceApplayOrder': "the member's studio application waiting for review, if any",
  'GET /order/getUserBigServiceApplayOrder': "the member's regional studio application waiting for review, if any",
  // Policies
  'GET /policyTemplate/selectPolicyTemplateByNumberAndName': "finds the unclaimed policies by the insurer's number and the holder's name",
  'GET /policyTemplate/selectByNumber': 'one policy by its key, with the holder shown only to the member who claimed it',
  'GET /policy/submitPolicy': 'claims looked-up policies as a policy entry, with the payment password, for review',
  'GET /policy/submitSalePolicy': 'claims a looked-up policy as a sales order, with the payment password, for review',
  'GET /policy/select': "one of the member's claims with its review state",
  'GET /policy/selectByUserId': "the member's claims of one kind, newest first",
  // Money
  'GET /user/getBalanceMoney': 'files a withdrawal from the withdrawable balance, with the payment password',
  'GET /user/getTrainMoney': 'files a withdrawal from the mutual-aid fund, with the payment password',
  'GET /order/getUserOrder': "the member's withdrawals with their states",
  'GET /allowance/getAppUserQueryFyc': "a page of the member's allowance bookings (FYC details)",
  'GET /allowance/getAppUserServiceFyc': "the member's allowance totals by type",
  // Points
  'GET /user/userSignIn': "signs the member in for today and books the day's point",
  'GET /user/selectDetail': "the member's points, today's sign-in and the run of consecutive days",
  'GET /productType/findRootProductType': "the points mall's top categories",
  'GET /productType/getProductType': 'the categories under one category of the points mall',
  // News and software requests
  'POST /news/selectByType': 'a page of the published notices or articles of one type, newest first',
  'POST /news/select': 'one published article with its sanitised body',
  'GET /softwareApply/save': 'files a request for software development with the contact details',
  // Videos and live rooms
  'GET /files/images/:name': 'a stored picture: a profile picture, an article picture or a poster',
  'GET /files/videos/:name': 'a stored video: to anyone once approved, before that to the member who uploaded it',
  'POST /fileUpload/uploadFile': 'stores an uploaded video file and answers its address, to be named by /video/save',
  'POST /video/mobileQueryList': 'a page of the approved videos, newest first',
  'POST /video/addClicksNumber': 'counts one opening of a video by the signed-in member, at most once a minute',
  'GET /video/queryListByUserId': "a page of the member's own videos with their review states",
  'GET /video/save': 'saves an uploaded video with its title, for review',
  'GET /video/deletes': "deletes some of the member's own videos, all or none",
  'POST /video/applyLiveRoom': 'applies for a live room with its title and optional password, for review',
  'POST /video/getAllLiveRoom': 'the approved live rooms with whether each is on air; passwords masked',
  'POST /video/getLiveRoomByUserId': "the member's own live room",
  'POST /video/updateLiveRoom': "changes the member's live room title or password",
  'POST /video/canStartLive': 'whether the member may start broadcasting in the room',
  'POST /video/efficientStartLive': 'enters a live room as a viewer, checking the typed room password',
  'GET /video/sendUserRoomMsg': 'sends a chat line to everyone in a live room',
  // The staff console's API
  'POST /admin/api/login': 'signs a staff member in to the console with the password; admins and finance go on to their one-time code',
  'POST /admin/api/login/code': "completes a staff sign-in with the authenticator's one-time code or a recovery code",
  'POST /admin/api/second-factor/start': 'begins enrolling a second factor: a new secret, shown as a QR code',
  'POST /admin/api/second-factor/finish': 'completes the enrolment with a code from the authenticator, answering the ten recovery codes once',
  'POST /admin/api/logout': "ends the staff member's console session",
  'POST /admin/api/me': 'the signed-in staff member with their role',
  'POST /admin/api/members/search': 'finds members by number, name or phone',
  'POST /admin/api/members/list': 'a page of the members, sorted by joining, name or balance, filtered',
  'POST /admin/api/members/export': 'the members the filter matches, as CSV',
  'POST /admin/api/members/get': "one member's card: record, balances, figures and recent ledger",
  'POST /admin/api/members/team': "a member's direct referrals, for the team tree",
  'POST /admin/api/members/disable': 'disables or enables a member, ending their sessions',
  'POST /admin/api/dashboard': "the back office's figures and trends",
  'POST /admin/api/queues': 'how many items wait in each review queue',
  ...queueSummaries(),
  'POST /admin/api/templates/list': 'the policy templates, claimed and unclaimed',
  'POST /admin/api/templates/add': 'enters one policy template',
  'POST /admin/api/templates/import-preview': 'checks a CSV of policy templates and shows what an import would enter',
  'POST /admin/api/templates/import': 'enters the policy templates of a checked CSV, all or none',
  'POST /admin/api/news/list': 'the notices and articles, published and withdrawn',
  'POST /admin/api/news/get': 'one notice or article for editing',
  'POST /admin/api/news/publish': 'publishes a new or edited notice or article',
  'POST /admin/api/news/picture': 'stores a picture for an article body and answers its address',
  'POST /admin/api/news/withdraw': 'withdraws a published notice or article',
  'POST /admin/api/withdrawals/export': 'the payout sheet of the approved withdrawals',
  'POST /admin/api/withdrawals/mark-paid': 'marks approved withdrawals paid out, skipping those decided meanwhile',
  'POST /admin/api/allowances/book': 'books an allowance to a member by hand, with a note',
  'POST /admin/api/audit/list': "a page of the audit log of the staff's actions, newest first, each a sentence with the fields it changed, filtered",
  'POST /admin/api/audit/export': 'the audit log entries the filter matches, as CSV',
  'POST /admin/api/audit/vocabulary': "the staff members, actions and kinds of item that the audit log's filters offer",
  'POST /admin/api/product-types/list': "the points mall's categories",
  'POST /admin/api/product-types/add': 'adds a category to the points mall',
  'POST /admin/api/sms/list': 'the SMS outbox, codes masked',
  'POST /admin/api/software/list': 'the software development requests',
  'POST /admin/api/staff/list': 'the staff accounts',
  'POST /admin/api/staff/create': 'creates a staff account with a role',
  'POST /admin/api/staff/set-role': "changes a staff member's role",
  'POST /admin/api/staff/disable': 'disables or enables a staff account',
  'GET /admin/files/verification/:id/:side': 'an identity card photo of a verification, for its member and for staff',
  'GET /admin/files/:folder/:name': 'a stored video or picture for reviewers, whatever its review',
};

/** The review queues, each with the same routes over its own kind of item. */
function queueSummaries(): Record<string, string> {
  // The pairs sit inside the function because `apiSummaries` calls it while its own initialiser
  // runs: the function declaration is hoisted, but a module-level const written down here would
  // not be initialised yet, and reading it would throw. Each key becomes the path segment after
  // `/queue/`, so it has to match the route's URL letter for letter. Each value holds a plural
  // noun, which must read well after "the", "waiting", "one of the" and "several", and a phrase
  // that only the decide line uses. `as const` keeps the values typed as pairs instead of string
  // arrays of unknown length.
  const items = {
    claim: ['claims', 'approving books the allowances'],
    verification: ['real-name verifications', 'with the identity card photos'],
    video: ['videos', 'approved ones are shown to everyone'],
    withdrawal: ['withdrawals', 'a refusal or a void gives the amount back'],
    room: ['live room applications', 'approved rooms may go on air'],
    studio: ['studio applications', "approval raises the member's level"],
  } as const;
  // Filled by plain assignment, so a key written twice keeps the later text without any error. Six
  // kinds with six routes each give 36 entries, and the extra verification route below the loop
  // makes 37.
  const summaries: Record<string, string> = {};
  // A kind added to `items` gets all six summaries at once. The API document goes from a
  // registered route to its summary and not the other way, so a summary whose route does not exist
  // goes unnoticed there: it is simply not looked up.
  for (const [kind, [plural, effect]] of Object.entries(items)) {
    // The keys must come out exactly as `routeKey` builds them: the method in capitals, one space,
    // then the URL. For `claim` this is "POST /admin/api/queue/claim", and the first key below
    // becomes "POST /admin/api/queue/claim/list". A difference in case or a trailing slash makes
    // the lookup in the API document yield undefined, which leaves the operation without a summary
    // and throws nothing.
    const at = `POST /admin/api/queue/${kind}`;
    // One route lists both states, so the text has to name both orders. For `room` it reads "a
    // page of the live room applications, waiting (oldest first) or decided (newest first),
    // filtered".
    summaries[`${at}/list`] = `a page of the ${plural}, waiting (oldest first) or decided (newest first), filtered`;
    // The 500 is only text and enforces nothing, so a change of the limit has to be repeated here
    // by hand. It also speaks for all six kinds: a queue with a limit of its own would need its
    // own sentence.
    summaries[`${at}/matching`] = `the waiting ${plural} the filter matches, up to 500, for a decision on all of them`;
    // The wording stays general because one template covers six kinds of item. A detail that holds
    // for a single kind can be set after the loop under the same key, where the later assignment
    // replaces this one.
    summaries[`${at}/item`] = `one of the ${plural} with what a decision needs`;
    // The place is told relative to the item just decided, not to the head of the queue, so that a
    // reader expects to move forward through the queue from one decision to the next, in the same
    // oldest-first order the list uses for waiting items.
    summaries[`${at}/next`] = `the oldest waiting one of the ${plural} after the one just decided`;
    // The one line that takes `effect`, because a decision is where the consequence matters to the
    // caller. For `withdrawal` it gives "decides one of the withdrawals; a refusal or a void gives
    // the amount back". The phrase follows a semicolon, so it starts in lower case and carries no
    // full stop.
    summaries[`${at}/decide`] = `decides one of the ${plural}; ${effect}`;
    // The text tells the caller that a batch can succeed in part, since each item has its own
    // transaction and those decided meanwhile are named in the answer. That sets it apart from the
    // template import in the table above, which is described as all or none, so the two wordings
    // should not be made alike.
    summaries[`${at}/bulk`] = `decides several ${plural} with one reason, each in its own transaction; those decided meanwhile are named`;
  }
  // Set outside the loop because it belongs to the verification queue alone; inside, all six kinds
  // would gain a summary for it. Its last segment, `reveal`, is none of the six the loop writes,
  // so it replaces nothing.
  summaries['POST /admin/api/queue/verification/reveal'] = 'the whole ID number of a decided verification, for that page view, with an audit row of who saw it';
  // The spread in `apiSummaries` copies these entries into the table once, when the module loads;
  // changing this object afterwards would not reach the table. Entries written after the spread
  // win over these if the keys are equal, and those before it lose.
  return summaries;
}
