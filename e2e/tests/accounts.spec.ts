/*
 * Drives the login, sign-up, password reset and profile screens in a browser while a scripted
 * server answers their requests. Each test seeds the device's storage and sets its first replies
 * by path before it opens a page, because screens ask for data as they load. A reply set for a
 * path answers repeated requests there until a new one is set, which is how a test turns a refusal
 * into a success. Results are checked in three places: the text on the screen, the request bodies
 * the scripted server received, and the values left in device storage. Ids in replies differ from
 * step to step, so a check can tell which answer was used.
 */
import { expectAccessible } from '../support/accessibility';
import { deviceStore, expect, noOverlay, test, type DeviceValues } from '../support/fixtures';
import type { ScriptedServer } from '../support/scripted';
import type { Page } from '@playwright/test';
import { choose, current, fill as fillShown } from '../support/screens';

/**
 * The tests find titles, buttons and links by these words, so a value changed here must also be
 * changed in the locators that quote it.
 */
const text = {
  login_title: 'Sign in',
  login_heading: 'Welcome back',
  login_button: 'Login',
  login_forgot_password: 'Forgot your password?',
  login_reset_password: 'Reset it',
  login_signup: 'Create an account',
  signup_heading: 'Your details',
  signup_button: 'Sign up',
  forgot_title: 'Reset password',
  forgot_heading: 'We send a code to your phone',
  profile_title: 'My Account',
  profile_heading: 'Account',
  profile_welcome: 'Hello',
  profile_order_history: 'Order history',
  profile_setting: 'Settings',
  profile_logout: 'Sign out',
};
/**
 * Storage holds strings only, hence the JSON. On its own this object describes a device where
 * nobody is signed in; tests spread it and add `user_id` or `lid` where they need them.
 */
const stored = { app_text: JSON.stringify(text) };

/**
 * The name sits on the `ion-input` host while typing must reach the native input inside it. A
 * Playwright fill needs exactly one match, so this helper suits tests where a single screen holds
 * the field; with stacked screens use `fillShown`.
 */
async function fill(page: Page, name: string, value: string) {
  await page.locator(`ion-input[name="${name}"] input`).fill(value);
}

/**
 * A toast that is still leaving can share the page with its successor, and the newest comes last
 * in the document.
 */
function toast(page: Page) {
  return page.locator('ion-toast').last();
}

test.describe('login', () => {
  test('shows a refusal message unchanged and stores nothing', async ({ page, scripted, device }) => {
    await device(stored);
    // No status is given here, so the screen has to recognise the refusal by `msg` being something
    // other than "done".
    scripted.reply('login', { msg: 'Wrong phone number or password' });
    await page.goto('/login');
    await expect(page.locator('app-login ion-title')).toHaveText('Sign in');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(toast(page)).toContainText('Wrong phone number or password');
    // Nothing was typed, and the login still goes out: untouched fields travel as empty strings
    // and the refusal is left to the service.
    expect(scripted.to('login')[0].body).toEqual({ phone: '', password: '' });
    expect((await deviceStore(page)).user_id).toBeUndefined();
  });

  test('shows the message of a service that is briefly unavailable', async ({ page, scripted, device }) => {
    await device(stored);
    const error = 'The service is briefly unavailable. Please try again in a moment.';
    // Here the readable sentence is in `error` and `msg` is only the word "error", while the test
    // above has its sentence in `msg`. The screen must cope with both shapes, and with a failing
    // status.
    scripted.reply('login', { msg: 'error', error }, { status: 503 });
    await page.goto('/login');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(toast(page)).toContainText(error);
    expect((await deviceStore(page)).user_id).toBeUndefined();
  });

  test('a refusal that asks for the texted code shows a code row; the code goes with the password, "Resend" without it', async ({
    page,
    scripted,
    device,
  }) => {
    await device(stored);
    // This reply serves both the first "Login" and the "Resend" below, until the success replaces
    // it.
    scripted.reply('login', { msg: 'Please enter the code we texted with your password.', otp_needed: true }, { status: 400 });
    await page.goto('/login');
    await fill(page, 'phone', '07700900123');
    await fill(page, 'password', 'pass1234');
    // The code row must not be there before the service asks for it, so this check has to come
    // before the first click on "Login".
    await expect(page.locator('ion-input[name="otp"]')).toHaveCount(0);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(toast(page)).toContainText('Please enter the code we texted with your password.');
    // "Resend" has no path of its own: it repeats the login with phone and password, which is what
    // asks for another code.
    await page.getByText('Resend').click();
    // The click returns before its request has necessarily arrived, so the count is polled. The
    // two are the first login and the resend.
    await expect.poll(() => scripted.to('login').length).toBe(2);
    await noOverlay(page);
    await fill(page, 'otp', '123456');
    await expectAccessible(page, 'the login screen asking for the texted code');
    // Must be set before the next click, or the login with the code would meet the old refusal
    // again.
    scripted.reply('login', { msg: 'done', user_id: 44 });
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/home$/);
    const credentials = { phone: '07700900123', password: 'pass1234' };
    // In order: first login, resend, login with the code. Exact equality also proves that the
    // first two bodies carry no `otp` key at all, not even an empty one.
    expect(scripted.to('login').map((r) => r.body)).toEqual([credentials, credentials, { ...credentials, otp: '123456' }]);
    // The reply's number 44 is read back as '44', since storage turns values into strings.
    expect((await deviceStore(page)).user_id).toBe('44');
  });

  test('a success stores the id, publishes it and makes home the root', async ({ page, scripted, device }) => {
    // An older id is on the device, so the '44' found at the end must have replaced it and not
    // merely filled a gap.
    await device({ ...stored, user_id: '3' });
    scripted.reply('login', { msg: 'done', user_id: 44 });
    // Home loads its own data straight after the login, so its replies have to be ready before the
    // click.
    scripted.reply('homepage/*', { data: { cates: [] } });
    scripted.reply('welcome', { data: [], text, admin: {} });
    await page.goto('/login');
    // The space inside the phone number, like the one in the password, has to survive: the body
    // check below expects both exactly as typed.
    await fill(page, 'phone', '07700 900123');
    await fill(page, 'password', 'secret pass');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/home$/);
    expect(scripted.to('login')[0].body).toEqual({ phone: '07700 900123', password: 'secret pass' });
    expect((await deviceStore(page)).user_id).toBe('44');
    // Storage alone would not show that the running app took up the new id. The home request with
    // `user_id=44` does, where an app still holding the old one would send 3. Until that request
    // arrives `?.` gives undefined and the poll tries again.
    await expect.poll(() => scripted.to('homepage')[0]?.path).toBe('homepage/0?lid=0&user_id=44');
    // A screen that is only covered stays in the document, so a count of 0 means that home
    // replaced the login screen and did not open on top of it.
    await expect(page.locator('app-login')).toHaveCount(0);
  });

  test('leads to reset and sign-up', async ({ page, scripted, device }) => {
    await device(stored);
    // The sign-up screen asks for its cities as it opens, and this pattern covers that request
    // whatever its query is.
    scripted.reply('city*', { data: [], text });
    await page.goto('/login');
    await page.getByText('Reset it').click();
    await expect(page).toHaveURL(/\/forgot$/);
    await page.goBack();
    await page.getByRole('button', { name: 'Create an account' }).click();
    await expect(page).toHaveURL(/\/signup$/);
  });
});

test.describe('sign-up', () => {
  // The ids are numbers here but reach the sign-up body as strings, such as '1' for Wrenfield.
  // They also select the ward list, through `id=` in the query.
  const cities = {
    data: [
      { id: 1, name: 'Wrenfield' },
      { id: 2, name: 'Ashcombe' },
    ],
    text,
  };

  test('sends the whole form with the ward, then confirms the code and lands on home', async ({ page, scripted, device }) => {
    await device(stored);
    // The same path serves two lists: without `id` the cities, with `id` the wards of that city.
    // The device holds no `lid`, and the query then carries the word "null".
    scripted.reply('city?lid=null', cities);
    scripted.reply('city?lid=null&id=1', { data: [{ name: '4' }, { name: '5' }] });
    scripted.reply('signup', { msg: 'done', user_id: 90 });
    scripted.reply('verify', { msg: 'done', user_id: 91 });
    scripted.reply('homepage/*', { data: { cates: [] } });
    await page.goto('/signup');
    await expect(page.locator('app-signup ion-title')).toHaveText('Create Your Account');
    const submit = page.getByRole('button', { name: 'Sign up' });
    await expect(submit).toBeDisabled();
    await choose(page, 'city_id', 'Wrenfield');
    // The option reads "Ward No 5", but the value sent is the bare ward name '5'.
    await choose(page, 'ward', 'Ward No 5');
    await fill(page, 'name', 'Asha Rao');
    await fill(page, 'phone', '+44 7700 900 123');
    await fill(page, 'address', '12 Mill Lane');
    // Only the password is missing at this point, so this check and the enabled one after it show
    // that a single empty field is enough to hold the button back.
    await expect(submit).toBeDisabled();
    await fill(page, 'password', 'pass1234');
    await expect(submit).toBeEnabled();
    await expectAccessible(page, 'the filled sign-up form');
    await submit.click();
    // The card repeats the number as it was typed, spaces and plus sign included.
    await expect(page.getByText('A OTP has been sent on +44 7700 900 123')).toBeVisible();
    await expect(toast(page)).toContainText('Please Verify Your Phone Number.');
    expect(scripted.to('signup')[0].body).toEqual({
      city_id: '1',
      ward: '5',
      name: 'Asha Rao',
      phone: '+44 7700 900 123',
      address: '12 Mill Lane',
      password: 'pass1234',
    });

    // Pressed with no code on purpose of the check that follows: the screen answers by itself and
    // no request reaches `verify`.
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(toast(page)).toContainText('Please enter your OTP');
    expect(scripted.to('verify')).toHaveLength(0);
    await expectAccessible(page, 'the sign-up code card with its message');

    await fill(page, 'otp', '123456');
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // The code is sent with id 90, which came from the sign-up reply.
    expect(scripted.to('verify')[0].body).toEqual({ otp: '123456', user_id: 90 });
    // The id kept on the device is the 91 of the `verify` reply, not the 90 of the sign-up.
    // Reading `user_id` from the wrong reply would fail here.
    expect((await deviceStore(page)).user_id).toBe('91');
  });

  test('a ward list without data hides the ward row and the body has no ward', async ({ page, scripted, device }) => {
    await device(stored);
    scripted.reply('city?lid=null', cities);
    // The reply has no `data` key. That differs from an empty list, which the next test covers: a
    // missing list means the city needs no ward, an empty one leaves the ward required.
    scripted.reply('city?lid=null&id=2', {});
    scripted.reply('signup', { msg: 'error', error: 'This phone number already has an account.' });
    await page.goto('/signup');
    await choose(page, 'city_id', 'Ashcombe');
    // A check for absence passes at once if the row has not been drawn yet, so the loading after
    // the city choice has to be over first.
    await noOverlay(page);
    await expect(page.locator('ion-select[name="ward"]')).toHaveCount(0);
    await fill(page, 'name', 'A');
    await fill(page, 'phone', '1');
    await fill(page, 'address', 'B');
    await fill(page, 'password', 'C');
    await page.getByRole('button', { name: 'Sign up' }).click();
    await expect(toast(page)).toContainText('This phone number already has an account.');
    // The key must be absent, not empty. The sign-up going out at all shows that a hidden ward row
    // does not block the button.
    expect(scripted.to('signup')[0].body).not.toHaveProperty('ward');
    // Refused: the form keeps its values.
    await expect(page.locator('ion-input[name="name"] input')).toHaveValue('A');
  });

  test('an empty ward list shows the row and keeps sign-up disabled', async ({ page, scripted, device }) => {
    await device(stored);
    scripted.reply('city?lid=null', cities);
    scripted.reply('city?lid=null&id=1', { data: [] });
    await page.goto('/signup');
    await choose(page, 'city_id', 'Wrenfield');
    await expect(page.locator('ion-select[name="ward"]')).toBeVisible();
    // With every text field filled, the ward that cannot be chosen is the only thing left to keep
    // the button disabled.
    for (const name of ['name', 'phone', 'address', 'password']) await fill(page, name, 'x');
    await expect(page.getByRole('button', { name: 'Sign up' })).toBeDisabled();
  });

  test.describe('a ward chosen, then another city', () => {
    // `kept` is both the text expected in the select and the switch between the cases. With wards
    // 1 and 2 the chosen 5 is gone, so the select shows "Select", Ward No 2 is picked and '2' is
    // sent. With wards 5 and 6 the select still shows "Ward No 5" and '5' is sent.
    for (const [case_, wards, kept] of [
      ['that has no ward of that name: the ward is cleared', [{ name: '1' }, { name: '2' }], ''],
      ['that has one: the ward stays', [{ name: '5' }, { name: '6' }], 'Ward No 5'],
    ] as const) {
      test(case_, async ({ page, scripted, device }) => {
        await device(stored);
        scripted.reply('city?lid=null', cities);
        scripted.reply('city?lid=null&id=1', { data: [{ name: '4' }, { name: '5' }] });
        scripted.reply('city?lid=null&id=2', { data: wards });
        scripted.reply('signup', { msg: 'done', user_id: 90 });
        await page.goto('/signup');
        await choose(page, 'city_id', 'Wrenfield');
        await choose(page, 'ward', 'Ward No 5');
        // The other fields are filled before the city changes, so afterwards the state of the
        // button depends on the ward alone.
        for (const name of ['name', 'phone', 'address', 'password']) await fill(page, name, 'x');
        await choose(page, 'city_id', 'Ashcombe');
        await noOverlay(page);
        const ward = page.locator('ion-select[name="ward"]');
        // Covers both states of the select, the chosen text and the placeholder; an empty `kept`
        // falls back to the placeholder's word.
        await expect(ward.locator('[part="text"], [part="placeholder"]')).toHaveText(kept || 'Select');
        const submit = page.getByRole('button', { name: 'Sign up' });
        if (!kept) {
          await expect(submit).toBeDisabled();
          await choose(page, 'ward', 'Ward No 2');
        }
        await submit.click();
        // Before the request arrives the chain yields undefined, which matches neither ward, so
        // the poll goes on until the body is there.
        await expect.poll(() => (scripted.to('signup')[0]?.body as { ward?: string })?.ward).toBe(kept ? '5' : '2');
      });
    }
  });

  test('"Resend" tells a refusal as it is', async ({ page, scripted, device }) => {
    await device(stored);
    scripted.reply('city?lid=null', { data: [{ id: 1, name: 'Wrenfield' }], text });
    // Without a ward list no ward row appears, and the city with the four text fields is enough to
    // submit.
    scripted.reply('city?lid=null&id=1', {});
    scripted.reply('signup', { msg: 'done', user_id: 90 });
    // The id in the query is the one from the sign-up reply, so a resend for another id would find
    // no reply here.
    scripted.reply('resendOtp?id=90', { msg: 'error', error: 'Please wait 30 seconds before asking for a new code.' });
    await page.goto('/signup');
    await choose(page, 'city_id', 'Wrenfield');
    for (const name of ['name', 'phone', 'address', 'password']) await fill(page, name, 'x');
    await page.getByRole('button', { name: 'Sign up' }).click();
    await page.getByText('Resend').click();
    await expect(toast(page)).toContainText('Please wait 30 seconds before asking for a new code.');
    // Takes over from the refusal on the same path; the code card must still offer "Resend" after
    // being refused.
    scripted.reply('resendOtp?id=90', { msg: 'done' });
    await page.getByText('Resend').click();
    await expect(toast(page)).toContainText('OTP Sent Successfully.');
  });
});

/** From a login screen through a whole reset, to the login screen it leads to. */
async function finishReset(page: Page, scripted: ScriptedServer, device: (values: DeviceValues) => Promise<void>) {
  // Starts at login and not at `/forgot`, so that a login screen lies beneath the reset. Covered
  // screens stay in the document with fields and buttons of the same names, which is why the steps
  // below search only the current screen.
  await device(stored);
  scripted.reply('forgot', { msg: 'done', user_id: 5 });
  scripted.reply('verify', { msg: 'done', user_id: 6 });
  scripted.reply('updatePassword', { msg: 'done' });
  await page.goto('/login');
  await current(page).getByText('Reset it').click();
  await expect(page).toHaveURL(/\/forgot$/);
  await fillShown(page, 'phone', '07700900123');
  await current(page).getByRole('button', { name: 'Submit' }).click();
  await fillShown(page, 'otp', '654321');
  await current(page).getByRole('button', { name: 'Verify' }).click();
  await fillShown(page, 'password', 'new-pass-1');
  await fillShown(page, 'new_password', 'new-pass-1');
  await current(page).getByRole('button', { name: 'Update' }).click();
  await expect(toast(page)).toContainText('New password updated successfully.');
  await expect(page).toHaveURL(/\/login$/);
}

test.describe('password reset', () => {
  test('walks phone, code and new password, with the checks in their order', async ({ page, scripted, device }) => {
    await device(stored);
    // Two ids pass through the steps: `forgot` answers 5, which goes out with the code, and
    // `verify` answers 6, which goes out with the new password.
    scripted.reply('forgot', { msg: 'done', user_id: 5 });
    scripted.reply('verify', { msg: 'done', user_id: 6 });
    scripted.reply('updatePassword', { msg: 'done' });
    await page.goto('/forgot');
    // An empty phone is stopped with a message, and the screen stays at its first step.
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page)).toContainText('Please enter your phone');
    await fill(page, 'phone', '07700900123');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('A OTP has been sent on your phone')).toBeVisible();
    await expect(toast(page)).toContainText('OTP sent successfully on your phone');

    await page.getByText('Resend').click();
    // Counts the submit with the phone number and the resend; the resend repeats the same body, so
    // the typed phone must outlive the change of step.
    await expect.poll(() => scripted.to('forgot').length).toBe(2);
    expect(scripted.to('forgot')[1].body).toEqual({ phone: '07700900123' });

    await fill(page, 'otp', '654321');
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(page.getByText('Set New Password')).toBeVisible();
    expect(scripted.to('verify')[0].body).toEqual({ otp: '654321', user_id: 5 });
    await expectAccessible(page, 'the new password step');

    const update = page.getByRole('button', { name: 'Update' });
    // Despite the names, `password` is the new password and `new_password` its repetition. With
    // only the repetition filled, the check for an empty password must speak before the comparison
    // does.
    await fill(page, 'new_password', 'abc');
    await update.click();
    await expect(toast(page)).toContainText('Please enter your new password');
    await fill(page, 'password', 'abc');
    // Now the password is 'abc' and the repetition is empty, which counts as a mismatch and not as
    // a missing field.
    await fill(page, 'new_password', '');
    await update.click();
    await expect(toast(page)).toContainText('Confirm password not match.');
    // Both attempts must have been stopped on the device.
    expect(scripted.to('updatePassword')).toHaveLength(0);

    await fill(page, 'new_password', 'abc');
    await update.click();
    await expect(page).toHaveURL(/\/login$/);
    // The repetition is compared on the screen only and is not sent.
    expect(scripted.to('updatePassword')[0].body).toEqual({ password: 'abc', user_id: 6 });
    // A finished reset does not sign anyone in, although two of its replies carried a `user_id`.
    expect((await deviceStore(page)).user_id).toBeUndefined();
  });

  test('the login screen opens above the finished reset, which stays beneath it at the new-password step', async ({
    page,
    scripted,
    device,
  }) => {
    await finishReset(page, scripted, device);
    // The first login screen, the reset and a new login screen.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(3);

    // One screen in view once each transition has ended.
    await expect(current(page)).toHaveCount(1);
    await current(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/forgot$/);
    await expect(current(page).getByText('Set New Password')).toBeVisible();
    // During a transition two screens can be in view at once. Waiting for one keeps the next click
    // from landing on the screen that is leaving.
    await expect(current(page)).toHaveCount(1);
    await current(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/login$/);
    // Going back removes the screen that is left: three screens before, two at the reset, and now
    // only the first login.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  });

  test('"Reset it" on the login screen after a reset opens a new reset at the phone step', async ({ page, scripted, device }) => {
    await finishReset(page, scripted, device);
    await expect(current(page)).toHaveCount(1);
    await current(page).getByText('Reset it').click();
    await expect(page).toHaveURL(/\/forgot$/);
    await expect(current(page)).toHaveCount(1);
    await expect(current(page).getByText('Enter Your Phone Number')).toBeVisible();
    // The search stays within the current screen because the finished reset beneath still contains
    // this heading.
    await expect(current(page).getByText('Set New Password')).toHaveCount(0);
    // Both login screens and the finished reset stay beneath it.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(4);
    await expect(page.locator('ion-router-outlet > app-login')).toHaveCount(2);
  });

  test('a refused code keeps the code step', async ({ page, scripted, device }) => {
    await device(stored);
    scripted.reply('forgot', { msg: 'done', user_id: 5 });
    scripted.reply('verify', { msg: 'error', error: 'That code is not right. 4 tries left.' });
    await page.goto('/forgot');
    await fill(page, 'phone', '1');
    await page.getByRole('button', { name: 'Submit' }).click();
    await fill(page, 'otp', '000000');
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(toast(page)).toContainText('That code is not right. 4 tries left.');
    // The card still being there means another code can be entered without asking for the phone
    // again.
    await expect(page.getByText('A OTP has been sent on your phone')).toBeVisible();
    await expectAccessible(page, 'a refused reset code');
  });
});

test.describe('profile', () => {
  const user = { id: 7, name: 'Asha Rao', address: '12 Mill Lane', phone: '07700900123', ward: '4' };
  const wards = [{ name: '4' }, { name: '5' }];

  // Three ways in which nobody is signed in: no key, an empty string, and the word 'null' that
  // sign-out leaves behind. The test titles come out as undefined, "" and "null", so they stay
  // distinct.
  for (const value of [undefined, '', 'null']) {
    test(`a user_id of ${JSON.stringify(value)} is sent to the login screen`, async ({ page, scripted, device }) => {
      await device(value === undefined ? stored : { ...stored, user_id: value });
      await page.goto('/profile');
      await expect(page).toHaveURL(/\/login$/);
      await expect(toast(page)).toContainText('Please login for access your profile');
      // The redirect has to happen before anything is loaded, or a request would go out for a user
      // that does not exist.
      expect(scripted.to('userinfo')).toHaveLength(0);
    });
  }

  test('a failed update keeps the form open with the edits; a success closes it', async ({ page, scripted, device }) => {
    await device({ ...stored, user_id: '7' });
    scripted.reply('userinfo/7', { data: { ...user }, ward: wards });
    scripted.reply('updateInfo/7', { msg: 'error', error: 'This phone number belongs to another account.' });
    await page.goto('/profile');
    await expect(page.locator('app-profile ion-list-header')).toContainText('Hello Asha Rao');
    await page.getByText('Settings').click();
    await fill(page, 'name', 'Asha R.');
    // The greeting follows the field while it is edited, before anything is saved.
    await expect(page.locator('app-profile ion-list-header b')).toHaveText('Asha R.');
    await choose(page, 'ward', 'Ward No 5');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(toast(page)).toContainText('This phone number belongs to another account.');
    await expect(page.locator('ion-input[name="name"] input')).toHaveValue('Asha R.');
    await expectAccessible(page, 'the profile form, refused');
    // The form sends all its fields, not just the changed ones. Passwords left untouched go as
    // empty strings, so an empty value here means no change was entered.
    expect(scripted.to('updateInfo')[0].body).toEqual({
      name: 'Asha R.',
      address: '12 Mill Lane',
      phone: '07700900123',
      ward: '5',
      password: '',
      current_password: '',
    });

    // The edits are still in the form, so pressing "Update" again without retyping is enough.
    scripted.reply('updateInfo/7', { msg: 'done', data: { ...user, name: 'Asha R.', ward: '5' } });
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(toast(page)).toContainText('Updated Successfully');
    await expect(page.getByText('Update Your Account Setting')).toHaveCount(0);
  });

  test('a refused load says why and shows no account', async ({ page, scripted, device }) => {
    await device({ ...stored, user_id: '7' });
    scripted.reply('userinfo/7', { msg: 'error', error: 'Not yours to see.' }, { status: 403 });
    await page.goto('/profile');
    await expect(toast(page)).toContainText('Not yours to see.');
    await noOverlay(page);
    // The wait above comes first because an absent card proves nothing while the load is still
    // under way.
    await expect(page.locator('app-profile ion-card')).toHaveCount(0);
  });

  test('sign-out forgets the user on the device and on the server, and leads to login', async ({ page, scripted, device }) => {
    // `lid` is there to show that sign-out clears the user only and leaves other stored settings
    // alone.
    await device({ ...stored, user_id: '7', lid: '2' });
    scripted.reply('userinfo/7', { data: { ...user }, ward: wards });
    scripted.reply('logout', { msg: 'done' });
    await page.goto('/profile');
    await page.getByText('Sign out').click();
    await expect(page).toHaveURL(/\/login$/);
    const store = await deviceStore(page);
    // Sign-out leaves the word 'null' rather than removing the key, so code that reads `user_id`
    // must treat that text as nobody.
    expect(store.user_id).toBe('null');
    expect(store.lid).toBe('2');
    // The login screen can appear before the server has been told, so this request is polled while
    // the stored values are read directly.
    await expect.poll(() => scripted.to('logout').length).toBe(1);
    // Back to the profile finds nobody and is sent to login again.
    await page.locator('app-login ion-back-button').click();
    await expect(toast(page)).toContainText('Please login for access your profile');
    await expect(page).toHaveURL(/\/login$/);
  });
});
