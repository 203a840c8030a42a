/*
 * Drives the account screens in a browser and checks each step twice: by what the page shows and
 * by what the service did, read from its log and from the last code texted to a number. A test
 * picks a fresh phone, creates a resident through the sign-up form or with `addResident`, then
 * goes through `start` to the login screen. Three tests use the `service` fixture and finish by
 * searching its log for the secrets they typed; the last starts a service of its own with other
 * settings.
 */
import type { Page } from '@playwright/test';
import { deviceStore, expect, noOverlay, test } from '../support/fixtures';
import { choose, current, fill } from '../support/screens';
import { addResident, freshPhone, lastCode, nationalForm } from '../support/residents';
import { loggedSecrets, serviceLog, startService, type RunningService } from '../support/service';

/** Every request was logged with its id, and none of the codes and passwords typed. */
function expectLogWithout(service: RunningService, secrets: string[]) {
  const requests = serviceLog(service)
    .split('\n')
    .filter((line) => line.includes('"request completed"'));
  // An empty log would let the loop below pass without checking a single line.
  expect(requests.length).toBeGreaterThan(0);
  for (const line of requests) expect(JSON.parse(line)).toHaveProperty('reqId');
  expect(loggedSecrets(service, secrets)).toEqual([]);
}

/** A first start: welcome stores the catalogue, then "Get Started". */
async function start(page: Page, origin = '') {
  // A bare path resolves against the base URL of the Playwright context; a caller that passes an
  // origin gets an absolute address, which is how the last test reaches its own service.
  await page.goto(origin + '/');
  await noOverlay(page);
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

test.describe('accounts against the real service', () => {
  test('a new resident signs up with city, ward and the texted code, lands on home, and signs out', async ({ page, service }) => {
    const phone = freshPhone();
    await start(page);
    // Found by position: the last button on the login screen must stay the one that leads to
    // sign-up.
    await page.locator('app-login').getByRole('button').last().click();
    await expect(page).toHaveURL(/\/signup$/);
    await choose(page, 'city_id', 'Wrenfield');
    await choose(page, 'ward', 'Ward No 3 Mill Lane');
    await fill(page, 'name', 'Asha Rao');
    await fill(page, 'phone', phone);
    await fill(page, 'address', '12 Mill Lane');
    await fill(page, 'password', 'pass1234');
    await page.locator('app-signup form ion-button[type="submit"]').click();
    await expect(page.getByText('A OTP has been sent on ' + phone)).toBeVisible();

    // The code may be recorded later than the message appears, and `lastCode` gives null until
    // then. The `!` on the next line holds only because this poll has passed.
    await expect.poll(() => lastCode(service, phone)).not.toBeNull();
    const code = lastCode(service, phone)!;
    await fill(page, 'otp', code);
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home ion-card').first()).toBeVisible();
    // Read before signing out, because the request at the end still needs the id. The numeric
    // check also rejects the text 'null' that sign-out leaves in the store, since `Number('null')`
    // is NaN and NaN is not greater than 0.
    const userId = (await deviceStore(page)).user_id;
    expect(Number(userId)).toBeGreaterThan(0);
    // Root navigation: nothing to go back to.
    await expect(page.locator('app-signup, app-login, app-welcome')).toHaveCount(0);

    await page.goto('/profile');
    await expect(page.locator('app-profile ion-list-header b')).toHaveText('Asha Rao');
    // `nth` counts from zero, so 2 is the third item, which signs out; the other tests use 1 for
    // the edit form.
    await page.locator('app-profile ion-item').nth(2).click();
    await expect(page).toHaveURL(/\/login$/);
    expect((await deviceStore(page)).user_id).toBe('null');
    // The server forgot the session too: the account cannot be read any more.
    const status = await page.evaluate(async (id) => (await fetch(`/app/api/userinfo/${id}`)).status, userId);
    // The fetch ran inside the page, so it carried the cookies the browser still holds for this
    // origin. A 401 therefore comes from the service, whatever the device store says.
    expect(status).toBe(401);
    expectLogWithout(service, [code, 'pass1234']);
  });

  test('a resident resets the password with a code, signs in with it, and edits name and ward', async ({ page, service }) => {
    const phone = freshPhone();
    addResident(service, { phone, name: 'Ben Ortiz', ward: 'Old Market', password: 'old-pass-1' });
    await start(page);
    await page.locator('app-login a').click();
    await expect(page).toHaveURL(/\/forgot$/);
    await fill(page, 'phone', phone);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => lastCode(service, phone)).not.toBeNull();
    const code = lastCode(service, phone)!;
    await fill(page, 'otp', code);
    await page.getByRole('button', { name: 'Verify' }).click();
    await fill(page, 'password', 'new-pass-2');
    await fill(page, 'new_password', 'new-pass-2');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page).toHaveURL(/\/login$/);

    // The old password goes first, to show that the reset replaced it. The refusal leaves the form
    // open with the phone filled in, so only the password is typed again.
    await fill(page, 'phone', phone);
    await fill(page, 'password', 'old-pass-1');
    await current(page).locator('form ion-button[type="submit"]').click();
    await expect(page.locator('ion-toast').last()).toContainText('Invalid phone number or password.');
    await fill(page, 'password', 'new-pass-2');
    await current(page).locator('form ion-button[type="submit"]').click();
    await expect(page).toHaveURL(/\/home$/);

    await page.goto('/profile');
    await page.locator('app-profile ion-item').nth(1).click();
    await expect(current(page).locator('ion-input[name="phone"] input')).toHaveValue(nationalForm(phone));
    await fill(page, 'name', 'Ben O.');
    await choose(page, 'ward', 'Ward No 2 Riverside');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page.locator('ion-toast').last()).toContainText('Updated Successfully');
    // After a reload the name and ward must come from what was saved, not from what the form still
    // held.
    await page.reload();
    await expect(page.locator('app-profile ion-list-header b')).toHaveText('Ben O.');
    await page.locator('app-profile ion-item').nth(1).click();
    // The list shows 'Ward No 2 Riverside' but the value kept is 'Riverside'. The resident began
    // in 'Old Market', so an edit that was not saved would fail here.
    await expect(page.locator('ion-select[name="ward"]')).toHaveJSProperty('value', 'Riverside');
    expectLogWithout(service, [code, 'old-pass-1', 'new-pass-2']);
  });

  test('a resident changes the phone: the current password first, then the code texted to the new number', async ({ page, service }) => {
    const [phone, next] = [freshPhone(), freshPhone()];
    addResident(service, { phone, name: 'Cara Diaz', ward: 'Old Market', password: 'cara-pass-1' });
    await start(page);
    await fill(page, 'phone', phone);
    await fill(page, 'password', 'cara-pass-1');
    await current(page).locator('form ion-button[type="submit"]').click();
    await expect(page).toHaveURL(/\/home$/);

    await page.goto('/profile');
    await page.locator('app-profile ion-item').nth(1).click();
    await fill(page, 'phone', next);
    await fill(page, 'current_password', 'not-my-pass');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page.locator('ion-toast').last()).toContainText('The current password is not right.');
    // Checked after the toast, once the refusal has arrived: a wrong current password must not
    // cause a text to the new number.
    expect(lastCode(service, next)).toBeNull();

    // The new phone is still in the form from the refused attempt, so only the password changes.
    await fill(page, 'current_password', 'cara-pass-1');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page.getByText('A OTP has been sent on ' + nationalForm(next))).toBeVisible();
    await expect(page.getByText('Update Your Account Setting')).toHaveCount(0);
    await expect.poll(() => lastCode(service, next)).not.toBeNull();
    const code = lastCode(service, next)!;
    await fill(page, 'otp', code);
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(page.locator('ion-toast').last()).toContainText('Phone Number verified successfully.');
    await expect(page.getByText('Verify Your Phone')).toHaveCount(0);

    await page.reload();
    await page.locator('app-profile ion-item').nth(1).click();
    await expect(current(page).locator('ion-input[name="phone"] input')).toHaveValue(nationalForm(next));
    // Gives the parsed body, because the checks below tell success from refusal by `msg`. With one
    // password for both numbers, only the phone can make the two results differ.
    const signedIn = (number: string) =>
      page.evaluate(
        async (body) => (await fetch('/app/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })).json(),
        JSON.stringify({ phone: number, password: 'cara-pass-1' }),
      );
    expect((await signedIn(next)).msg).toBe('done');
    expect((await signedIn(phone)).msg).toBe('Invalid phone number or password.');
    expectLogWithout(service, [code, 'cara-pass-1']);
  });

  test('while strangers guess the password from many addresses, the owner on a new phone signs in with it and the texted code', async ({
    page,
  }) => {
    // Each guess comes from an address of its own, as the proxy in front of the service tells it.
    const service = await startService({ TRUST_PROXY: 'true' });
    // This service belongs to the test, so it is stopped in `finally` even when an expectation
    // fails.
    try {
      const phone = freshPhone();
      addResident(service, { phone, name: 'Dev Shah', ward: 'Old Market', password: 'dev-pass-1' });
      let guesses = 0;
      const guess = () =>
        fetch(service.url + '/app/api/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `198.51.100.${++guesses}` },
          body: JSON.stringify({ phone, password: `guess-${guesses}` }),
        });
      // Awaited one by one, so all 31 guesses are answered before the owner opens the login
      // screen.
      for (let i = 0; i < 31; i++) await guess();

      await start(page, service.url);
      await fill(page, 'phone', phone);
      await fill(page, 'password', 'dev-pass-1');
      await current(page).locator('form ion-button[type="submit"]').click();
      await expect(page.locator('ion-toast').last()).toContainText('a new device needs the code we text to it as well');
      // Guesses 32 and 33 fall between the request for the code and its use, so the sign-in must
      // survive guessing that goes on meanwhile.
      await guess();
      await expect.poll(() => lastCode(service, phone)).not.toBeNull();
      await guess();
      // Read again after guess 33 rather than kept from the poll, so the code typed is the latest
      // one texted.
      await fill(page, 'otp', lastCode(service, phone)!);
      await current(page).locator('form ion-button[type="submit"]').click();
      await expect(page).toHaveURL(/\/home$/);
    } finally {
      await service.stop();
    }
  });
});
