import { EmailNotVerifiedError, STUDENT_TEXTS, domainList, isStudentEmail } from './studentAccess';

const CAMPUS = ['campus.edu', 'mail.campus.edu'];

describe('who may sign up', () => {
  it.each([
    ['ana@campus.edu', true],
    ['Ana@CAMPUS.EDU', true],
    ['ana@mail.campus.edu', true],
    ['ana@campus.edu.evil.com', false],
    ['ana@evilcampus.edu', false],
    ['ana@sub.campus.edu', false],
    ['ana@elsewhere.com', false],
    ['no-at-sign', false],
    ['', false],
  ])('%p with the campus domains: %p', (email, allowed) => {
    expect(isStudentEmail(email, CAMPUS)).toBe(allowed);
  });

  it('lets any address sign up where no domain is set (the local settings)', () => {
    expect(isStudentEmail('giver@shelvio.test', [])).toBe(true);
    expect(isStudentEmail('giver@shelvio.test')).toBe(true);
  });
});

describe('the texts', () => {
  it.each([
    [['campus.edu'], '@campus.edu'],
    [CAMPUS, '@campus.edu or @mail.campus.edu'],
    [['a.edu', 'b.edu', 'c.edu'], '@a.edu, @b.edu or @c.edu'],
  ])('names the domains %p as %p', (domains, text) => {
    expect(domainList(domains)).toBe(text);
  });

  it('says what to do', () => {
    expect(STUDENT_TEXTS.acceptedDomains(CAMPUS)).toBe(
      'Use your campus e-mail address (@campus.edu or @mail.campus.edu).',
    );
    expect(new EmailNotVerifiedError('claim').message).toBe(
      'Verify your e-mail address before claiming books: open the link we sent you, or resend it from the banner above.',
    );
  });
});
