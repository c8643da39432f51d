"""The progress a job reports: each stage's share, and a clock that moves a stage without reports."""

import threading

import pytest

from maker.progress import AT_EXPECTED, STAGE_SHARE, Progress, Timings, clock_within


@pytest.mark.parametrize(
    ("elapsed", "expected", "within"),
    [
        (0.0, 10.0, 0.0),
        (5.0, 10.0, AT_EXPECTED / 2),  # in step with the expected time
        (10.0, 10.0, AT_EXPECTED),
        (3.0, 0.0, 0.0),  # no expected time (the audio's length not known yet): no clock
    ],
)
def test_a_stage_clock_keeps_step_with_its_expected_time(elapsed, expected, within):
    assert clock_within(elapsed, expected) == pytest.approx(within)


def test_past_its_expected_time_the_clock_slows_but_never_reaches_the_stage_end():
    # The fault guarded: a stage that overruns stands still, or its clock claims it is done.
    seen = [clock_within(t, 10.0) for t in (10, 11, 15, 30, 100, 1000)]
    assert seen == sorted(seen) and len(set(seen)) == len(seen)
    assert all(AT_EXPECTED <= s < 1 for s in seen)
    # No bend in the pace at the expected time: a second before and after move alike.
    assert clock_within(10.01, 10) - clock_within(10, 10) == pytest.approx(
        clock_within(10, 10) - clock_within(9.99, 10), rel=0.05
    )


def test_the_shares_of_each_road_add_up_to_the_whole_job():
    road = {"zh": ["decode", "language", "recognise", "check", "speakers", "synthesise"],
            "en": ["decode", "language", "recognise", "translate", "speakers", "synthesise"]}  # fmt: skip
    for stages in road.values():
        assert sum(STAGE_SHARE[s] for s in stages) == pytest.approx(1.0)


class FakeClock:
    def __init__(self) -> None:
        self.now = 0.0

    def __call__(self) -> float:
        return self.now


def test_a_long_stage_moves_by_its_clock_and_the_share_never_goes_back():
    reports: list[tuple[float, str]] = []
    clock = FakeClock()
    # An hour between the thread's ticks: the test ticks by hand.
    p = Progress(lambda d, s: reports.append((d, s)), {"recognise": 0.2}, tick_s=3600, clock=clock)
    p.expect(100.0)  # recognise expected to take 20 s
    p.done = 0.1
    p.stage("recognise")
    for clock.now in (5.0, 10.0, 20.0, 25.0):
        p.tick()
    share = STAGE_SHARE["recognise"]
    assert [d for d, _ in reports] == pytest.approx(
        [0.1, 0.1 + share * AT_EXPECTED / 4, 0.1 + share * AT_EXPECTED / 2, 0.1 + share * AT_EXPECTED,
         0.1 + share * clock_within(25, 20)], abs=1e-3)  # fmt: skip
    # The stage's own report behind its clock moves nothing back; one ahead of it moves on.
    p.stage("recognise", 0.5)
    p.stage("recognise", 0.99)
    done = [d for d, _ in reports]
    assert done == sorted(done) and done[-1] == pytest.approx(0.1 + share * 0.99, abs=1e-3)
    # Finished, its clock stops: nothing more until the next stage.
    p.finished("recognise")
    clock.now = 500.0
    p.tick()
    assert len(reports) == len(done)
    p.close()


def test_a_stage_that_reports_often_is_left_to_its_own_reports():
    # The fault guarded: the clock running ahead of a stage's per-sentence reports, which then
    # all say the same share.
    reports: list[float] = []
    clock = FakeClock()
    p = Progress(lambda d, _s: reports.append(d), {"synthesise": 0.01}, tick_s=3600, clock=clock)
    p.expect(100.0)  # expected to take 1 s, and it takes 8
    p.stage("synthesise")
    for i in range(1, 9):
        clock.now = i * 1.0
        p.tick()
        p.stage("synthesise", i / 8)
    assert len(reports) == 9 and len(set(reports)) == 9
    # Quiet for a while, it is the clock's turn again; a report behind it says nothing.
    p.stage("synthesise", 0.5)
    clock.now += 3.0
    p.tick()
    assert reports[-1] == pytest.approx(STAGE_SHARE["synthesise"], abs=1e-3) and len(reports) == 9
    p.close()


def test_the_clock_reports_from_its_own_thread_and_stops_with_the_job():
    ticked = threading.Event()
    reports: list[float] = []

    def report(done: float, _stage: str) -> None:
        reports.append(done)
        if len(reports) > 1:
            ticked.set()

    clock = FakeClock()
    p = Progress(report, {"speakers": 1.0}, tick_s=0.01, clock=clock)
    p.expect(10.0)
    p.stage("speakers")
    clock.now = 10.0  # quiet past its expected time: the thread's next tick speaks
    assert ticked.wait(5), "the stage's clock never reported"
    p.end("synthesise")
    count = len(reports)
    assert reports[-1] == 1.0 and reports == sorted(reports)
    # Past the end nothing reports: the job's answer is the last line a reader sees from it.
    assert p._ticker is not None and not p._ticker.is_alive()
    assert len(reports) == count


def test_the_next_job_expects_each_stage_to_take_what_it_took_this_time():
    p = Progress(None)
    p.expect(60.0)
    t = Timings()
    t.add("recognise", 30.0)
    assert p.learned_pace(t)["recognise"] == pytest.approx(0.5)
    assert p.learned_pace(t)["speakers"] == p.pace["speakers"]
