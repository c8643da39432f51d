"""Key words pitched at the learner's level and set phrases found in the English."""

from __future__ import annotations

import re
from collections.abc import Callable
from functools import lru_cache
from importlib import resources

from .level_profile import profile

MIN_KEYWORDS = 5
MAX_KEYWORDS = 8
MAX_PHRASES = 6

# No level teaches one of the few hundred commonest words: where a short conversation has too
# few words in its band, rarer ones fill up first, then commoner ones down to here.
COMMONEST_TAUGHT = 500
# The rarest rank any level reaches: rarer is no word to learn from talk (a name, a slip).
RAREST_TAUGHT = 50000

STOPWORDS = frozenset(
    """a an the and or but if so of to in on at by for with from as is am are was were be been being
    do does did done have has had i you he she it we they me him her us them my your his its our their
    this that these those there here what which who whom whose when where why how not no yes ok okay
    can could will would shall should may might must just very too also than then now well oh um uh
    let let's i'm you're it's that's don't can't i'll we'll isn't aren't didn't won't i've we're
    hi hello bye yeah sure really all some any one before after because about into over more much many
    only even still again maybe something anything everything mine yours hers ours theirs myself yourself
    himself herself itself ourselves themselves""".split()
)

_WORD = re.compile(r"[A-Za-z][A-Za-z'-]*")


def _zipf(word: str) -> float:
    from wordfreq import zipf_frequency

    return zipf_frequency(word, "en")


def _base_form(word: str) -> str:
    """The form a learner looks up: "finished" is finish, "apples" apple, "went" go; a word that
    is a dictionary form itself stays ("meeting", "shopping")."""
    w = word.lower().strip("'-")
    if w.endswith("'s"):
        w = w[:-2]
    from lemminflect import getAllLemmas

    lemmas = getAllLemmas(w)
    if not lemmas or any(w in forms for forms in lemmas.values()):
        return w
    for pos in ("VERB", "NOUN", "ADJ", "ADV"):
        if pos in lemmas:
            return lemmas[pos][0]
    return w


@lru_cache(maxsize=1)
def _ranked() -> list[str]:
    from wordfreq import top_n_list

    return top_n_list("en", RAREST_TAUGHT + 1)


def _zipf_at(rank: int) -> float:
    """The Zipf frequency of the word at this rank: the bands as frequencies, for compounds too."""
    return _zipf(_ranked()[rank])


@lru_cache(maxsize=1)
def _compounds() -> list[tuple[str, re.Pattern[str]]]:
    """Compounds learnt whole ("ice cream", not ice and cream), plural or singular."""
    text = resources.files("maker").joinpath("data/compounds.txt").read_text(encoding="utf-8")
    out = []
    for line in text.splitlines():
        compound = line.strip().lower()
        if compound and not compound.startswith("#"):
            out.append((compound, re.compile(rf"\b{re.escape(compound)}(?:e?s)?\b", re.I)))
    return out


def _tokens(text: str):
    """(word, is a name) for each word: a capital marks a name only inside a sentence, since
    every sentence opens with one ("Braised pork" is food)."""
    for m in _WORD.finditer(text):
        token = m.group(0)
        before = text[: m.start()].rstrip(" \"'“‘(")
        opens = not before or before[-1] in ".?!:"
        yield token, token[0].isupper() and not opens and token not in ("I", "I'm", "I'll", "I've", "I'd", "OK")


def choose_keywords(
    texts: list[str], level: str, phrases: list[str] = (), glossed: Callable[[str], bool] | None = None
) -> list[str]:
    """5-8 words or compounds from the English, in the level's frequency band first, then the
    nearest rarer ones, then the nearest commoner ones down to COMMONEST_TAUGHT.

    A word of one of the found phrases is learnt with its phrase ("kind" of "kind of"), not
    alone; names are left out, and so is a word `glossed` says has no Chinese in its lines."""
    first_rank, last_rank = profile(level).keyword_ranks
    high, low = _zipf_at(first_rank), _zipf_at(last_rank)
    ceiling = _zipf_at(COMMONEST_TAUGHT)
    in_phrases = {_base_form(w) for p in phrases for w in _WORD.findall(p)}
    counts: dict[str, int] = {}
    first: dict[str, int] = {}
    names: set[str] = set()
    for text in texts:
        for compound, pattern in _compounds():
            if pattern.search(text):
                counts[compound] = counts.get(compound, 0) + 1
                first.setdefault(compound, len(first))
        for _, pattern in _compounds():
            text = pattern.sub(" ", text)  # the words of a compound are not taught alone
        for token, is_name in _tokens(text):
            word = _base_form(token)
            if is_name:
                names.add(word)
            if len(word) < 3 or word in STOPWORDS or word in in_phrases:
                continue
            counts[word] = counts.get(word, 0) + 1
            first.setdefault(word, len(first))
    rarest = _zipf_at(RAREST_TAUGHT)
    candidates = [(w, _zipf(w)) for w in counts if w not in names and rarest <= _zipf(w) < ceiling]

    def distance(z: float) -> tuple[int, float]:
        # In the band; then rarer, nearest first; then commoner, nearest first.
        return (0, 0.0) if low <= z <= high else (1, low - z) if z < low else (2, z - high)

    ranked = sorted(candidates, key=lambda wz: (distance(wz[1]), -counts[wz[0]], first[wz[0]]))
    good = [w for w, _ in ranked if glossed is None or glossed(w)]
    chosen = [w for w in good if distance(_zipf(w))[0] == 0][:MAX_KEYWORDS]
    if len(chosen) < MIN_KEYWORDS:
        chosen += [w for w in good if w not in chosen][: MIN_KEYWORDS - len(chosen)]
    return sorted(chosen, key=lambda w: first[w])


IRREGULAR = {
    "be": ["is", "am", "are", "was", "were", "been", "being"],
    "go": ["went", "gone"],
    "come": ["came"],
    "get": ["got", "gotten", "getting"],
    "give": ["gave", "given"],
    "take": ["took", "taken"],
    "make": ["made"],
    "have": ["has", "had", "having"],
    "do": ["does", "did", "done"],
    "see": ["saw", "seen"],
    "think": ["thought"],
    "bring": ["brought"],
    "find": ["found"],
    "grow": ["grew", "grown"],
    "hold": ["held"],
    "keep": ["kept"],
    "put": ["putting"],
    "run": ["ran", "running"],
    "set": ["setting"],
    "sit": ["sat", "sitting"],
    "stand": ["stood"],
    "wake": ["woke", "woken"],
    "eat": ["ate", "eaten"],
    "fall": ["fell", "fallen"],
    "break": ["broke", "broken"],
    "catch": ["caught"],
    "hang": ["hung"],
    "show": ["shown"],
    "look": [],
}


def _forms(verb: str) -> list[str]:
    forms = [verb, verb + "s", verb + "ed", verb + "ing"]
    if verb.endswith("e"):
        forms += [verb + "d", verb[:-1] + "ing"]
    if re.search(r"(s|sh|ch|x|o)$", verb):
        forms.append(verb + "es")
    if verb.endswith("y"):
        forms += [verb[:-1] + "ies", verb[:-1] + "ied"]
    return forms + IRREGULAR.get(verb, [])


@lru_cache(maxsize=1)
def _phrase_patterns() -> list[tuple[str, re.Pattern[str]]]:
    text = resources.files("maker").joinpath("data/phrases.txt").read_text(encoding="utf-8")
    out = []
    for line in text.splitlines():
        phrase = line.strip().lower()
        if not phrase or phrase.startswith("#"):
            continue
        head, *rest = phrase.split()
        heads = (
            "|".join(sorted({re.escape(f) for f in _forms(head)}, key=len, reverse=True)) if rest else re.escape(head)
        )
        tail = "".join(r"\s+" + re.escape(w) for w in rest)
        # "your" in the list stands for any possessive.
        tail = tail.replace(re.escape("your"), r"(?:my|your|his|her|our|their)")
        out.append((phrase, re.compile(rf"\b(?:{heads}){tail}\b", re.I)))
    return out


def find_phrases(texts: list[str], level: str | None = None) -> list[str]:
    """Listed phrases present in the text, in order of first appearance; a phrase inside a
    longer listed one (go for a walk holds go) is dropped, and one found in two forms is
    listed once. With a level, only the phrases in its band."""
    joined = " ".join(texts).replace("’", "'")
    hits = []
    spans = set()
    for phrase, pattern in _phrase_patterns():
        m = pattern.search(joined)
        if m and (m.start(), m.end()) not in spans:
            spans.add((m.start(), m.end()))
            hits.append((m.start(), m.end(), phrase))
    kept = [
        h
        for h in hits
        if not any(o is not h and o[0] <= h[0] and h[1] <= o[1] and (o[1] - o[0]) > (h[1] - h[0]) for o in hits)
    ]
    low, high = profile(level).phrase_band if level else (0.0, 99.0)
    return [p for _, _, p in sorted(kept) if low <= _zipf(p) <= high][:MAX_PHRASES]
