// The built-in verse list (King James Version). Entries are addressed by position; ids
// and references are not unique, and one reference carries a trailing space, kept as is.

export interface Verse {
  id: string;
  number: string;
  verse: string;
}

export const jsonContent: { readonly verses: readonly Verse[] } = {
  verses: [
    {
      id: '1',
      number: 'John 3:16',
      verse:
        'For God so loved the world, that he gave his only begotten Son, that whosoever believeth in him should not perish, but have everlasting life.',
    },
    { id: '2', number: 'Psalm 23:1', verse: 'The LORD is my shepherd; I shall not want.' },
    {
      id: '3',
      number: 'Philippians 4:13',
      verse: 'I can do all things through Christ which strengtheneth me.',
    },
    {
      id: '4',
      number: 'Proverbs 3:5',
      verse: 'Trust in the LORD with all thine heart; and lean not unto thine own understanding.',
    },
    {
      id: '5',
      number: 'Isaiah 40:31',
      verse:
        'But they that wait upon the LORD shall renew their strength; they shall mount up with wings as eagles; they shall run, and not be weary; and they shall walk, and not faint.',
    },
    {
      id: '6',
      number: 'Matthew 11:28',
      verse: 'Come unto me, all ye that labour and are heavy laden, and I will give you rest.',
    },
    {
      id: '7',
      number: 'Joshua 1:9',
      verse:
        'Have not I commanded thee? Be strong and of a good courage; be not afraid, neither be thou dismayed: for the LORD thy God is with thee whithersoever thou goest.',
    },
    {
      id: '8',
      number: 'Psalm 46:1',
      verse: 'God is our refuge and strength, a very present help in trouble.',
    },
    { id: '9', number: '1 John 4:8', verse: 'He that loveth not knoweth not God; for God is love.' },
    {
      id: '10',
      number: 'Hebrews 11:1',
      verse: 'Now faith is the substance of things hoped for, the evidence of things not seen.',
    },
    {
      id: '11',
      number: 'Psalm 119:105',
      verse: 'Thy word is a lamp unto my feet, and a light unto my path.',
    },
    {
      id: '12',
      number: 'Jeremiah 29:11',
      verse:
        'For I know the thoughts that I think toward you, saith the LORD, thoughts of peace, and not of evil, to give you an expected end.',
    },
    {
      id: '13',
      number: 'Matthew 6:33',
      verse:
        'But seek ye first the kingdom of God, and his righteousness; and all these things shall be added unto you.',
    },
    {
      id: '14',
      number: '2 Timothy 1:7',
      verse: 'For God hath not given us the spirit of fear; but of power, and of love, and of a sound mind.',
    },
    {
      id: '15',
      number: 'Isaiah 41:10',
      verse:
        'Fear thou not; for I am with thee: be not dismayed; for I am thy God: I will strengthen thee; yea, I will help thee; yea, I will uphold thee with the right hand of my righteousness.',
    },
    {
      id: '16',
      number: 'Psalm 27:1',
      verse:
        'The LORD is my light and my salvation; whom shall I fear? the LORD is the strength of my life; of whom shall I be afraid?',
    },
    {
      id: '2',
      number: 'Romans 12:2',
      verse:
        'And be not conformed to this world: but be ye transformed by the renewing of your mind, that ye may prove what is that good, and acceptable, and perfect, will of God.',
    },
    {
      id: '17',
      number: '1 Corinthians 13:13',
      verse: 'And now abideth faith, hope, charity, these three; but the greatest of these is charity.',
    },
    {
      id: '18',
      number: 'Psalm 37:4',
      verse: 'Delight thyself also in the LORD; and he shall give thee the desires of thine heart.',
    },
    {
      id: '19',
      number: 'John 14:6',
      verse:
        'Jesus saith unto him, I am the way, the truth, and the life: no man cometh unto the Father, but by me.',
    },
    {
      id: '20',
      number: 'Lamentations 3:22',
      verse: 'It is of the LORD’s mercies that we are not consumed, because his compassions fail not.',
    },
    {
      id: '21',
      number: 'Romans 5:8',
      verse: 'But God commendeth his love toward us, in that, while we were yet sinners, Christ died for us.',
    },
    { id: '22', number: '1 Peter 5:7', verse: 'Casting all your care upon him; for he careth for you.' },
    {
      id: '23',
      number: 'Psalm 34:8',
      verse: 'O taste and see that the LORD is good: blessed is the man that trusteth in him.',
    },
    {
      id: '24',
      number: 'Psalm 19:14',
      verse:
        'Let the words of my mouth, and the meditation of my heart, be acceptable in thy sight, O LORD, my strength, and my redeemer.',
    },
    {
      id: '25',
      number: 'Jeremiah 29:11',
      verse:
        'For I know the thoughts that I think toward you, saith the LORD, thoughts of peace, and not of evil.',
    },
    {
      id: '26',
      number: 'Micah 6:8',
      verse:
        'He hath shewed thee, O man, what is good; and what doth the LORD require of thee, but to do justly, and to love mercy, and to walk humbly with thy God?',
    },
    {
      id: '27',
      number: 'Matthew 5:16',
      verse:
        'Let your light so shine before men, that they may see your good works, and glorify your Father which is in heaven.',
    },
    {
      id: '28',
      number: 'John 3:16',
      verse: 'For God so loved the world, that he gave his only begotten Son.',
    },
    {
      id: '29',
      number: 'Psalm 118:24',
      verse: 'This is the day which the LORD hath made; we will rejoice and be glad in it.',
    },
    {
      id: '30',
      number: 'Romans 8:28 ',
      verse:
        'And we know that all things work together for good to them that love God, to them who are the called according to his purpose.',
    },
    {
      id: '31',
      number: 'Nahum 1:7',
      verse: 'The LORD is good, a strong hold in the day of trouble; and he knoweth them that trust in him.',
    },
    { id: '32', number: 'Psalm 121:2', verse: 'My help cometh from the LORD, which made heaven and earth.' },
    {
      id: '33',
      number: 'James 1:5',
      verse:
        'If any of you lack wisdom, let him ask of God, that giveth to all men liberally, and upbraideth not; and it shall be given him.',
    },
    {
      id: '34',
      number: 'Isaiah 26:3',
      verse:
        'Thou wilt keep him in perfect peace, whose mind is stayed on thee: because he trusteth in thee.',
    },
    {
      id: '35',
      number: 'Deuteronomy 31:6',
      verse:
        'Be strong and of a good courage, fear not, nor be afraid of them: for the LORD thy God, he it is that doth go with thee; he will not fail thee, nor forsake thee.',
    },
    {
      id: '36',
      number: 'Psalm 91:1',
      verse:
        'He that dwelleth in the secret place of the most High shall abide under the shadow of the Almighty.',
    },
    {
      id: '37',
      number: 'John 16:33',
      verse:
        'These things I have spoken unto you, that in me ye might have peace. In the world ye shall have tribulation: but be of good cheer; I have overcome the world.',
    },
    { id: '38', number: 'Hebrews 13:8', verse: 'Jesus Christ the same yesterday, and to day, and for ever.' },
    {
      id: '39',
      number: '1 Thessalonians 5:18',
      verse: 'In every thing give thanks: for this is the will of God in Christ Jesus concerning you.',
    },
    {
      id: '40',
      number: 'Revelation 21:4',
      verse:
        'And God shall wipe away all tears from their eyes; and there shall be no more death, neither sorrow, nor crying, neither shall there be any more pain: for the former things are passed away.',
    },
    {
      id: '41',
      number: 'Zephaniah 3:17',
      verse:
        'The LORD thy God in the midst of thee is mighty; he will save, he will rejoice over thee with joy; he will rest in his love, he will joy over thee with singing.',
    },
  ],
};
