export const tagScopes = ['common', 'chore', 'food', 'daily', 'memo'] as const;
export type TagScope = (typeof tagScopes)[number];
export const tagDomains = ['chore', 'food', 'daily', 'memo'] as const;
export type TagDomain = (typeof tagDomains)[number];

export const domainLabels: Record<TagDomain, string> = { chore: '家事', food: '食料品', daily: '日用品', memo: '付箋' };

/** Common tags come first, then each domain's in the order above. */
export const scopeRank = (scope: string) => tagScopes.indexOf(scope as TagScope);
