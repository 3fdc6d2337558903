/*
 * Pins the fixed wording of the legal texts: the opening operator line of each document, the six
 * article headings of the terms, the seven sections of the privacy policy and both titles.
 */
import { LegalDocument, legalDocumentTexts, legalDocumentTitles } from '../legal_document';

describe('the legal documents', () => {
  it.each(LegalDocument.values)('%s begins with the operator and an empty line', (document) => {
    expect(legalDocumentTexts[document].startsWith('運営主体: Orvelle\n\n')).toBe(true);
  });

  it('the terms have their six articles, in order', () => {
    const headings = [
      '第1条（利用登録）',
      '第2条（アカウント管理）',
      '第3条（禁止事項）',
      '第4条（サービスの停止・変更）',
      '第5条（免責事項）',
      '第6条（規約の変更）',
    ];
    const positions = headings.map((h) => legalDocumentTexts.termsOfService.indexOf(`\n${h}\n`));
    // indexOf gives -1 for a missing heading, which could still sit in sorted order, so presence
    // is checked before order.
    expect(positions.every((p) => p > 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('the privacy policy has seven numbered sections', () => {
    // One digit, a dot and a space must open the line, so a "10. " heading would not be counted.
    const numbered = legalDocumentTexts.privacyPolicy.split('\n').filter((line) => /^[1-9]\. /.test(line));
    expect(numbered.map((line) => line[0])).toEqual(['1', '2', '3', '4', '5', '6', '7']);
  });

  it('titles', () => {
    expect(legalDocumentTitles).toEqual({ termsOfService: '利用規約', privacyPolicy: 'プライバシーポリシー' });
  });
});
