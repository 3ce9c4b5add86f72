/*
 * Follows one password from a single call to the issuing API along two paths, the push and the
 * list. The push identifier is seeded before enrolment so that the app already has it while
 * enrolling.
 */
import { expect, issuingSystemTest as test, seedEntries } from './fixtures';
import { enrolPhone, newMember, openMemberArea, shownOtps } from './support/system';

test('an OTP issued through the issuing API is pushed to the phone and listed after the PIN', async ({
  page,
  reference,
  fcm,
  issuerKey,
}) => {
  const member = await newMember(page, reference, ['HalvornAgent']);
  const pushId = `fcm-registration-of-${member.deviceId}`;
  await seedEntries(page, { devicefcmId: pushId });
  await enrolPhone(page, reference, member);

  const issued = await fetch(`${reference.url}/halvornappapi/issuer/v1/otps`, {
    method: 'POST',
    headers: { authorization: `Bearer ${issuerKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ userName: member.user, memberType: 'HalvornAgent' }),
  });
  expect(issued.status).toBe(201);
  const { otp } = (await issued.json()) as { otp: string };
  // The push may arrive after the 201, hence the poll; the filter counts this phone's pushes
  // alone.
  await expect.poll(() => fcm.sentTo().filter((to) => to === pushId)).toHaveLength(1);

  await openMemberArea(page, /Halvorn Agents/, member.pin);
  expect(await shownOtps(page, 1)).toEqual([otp]);
});
