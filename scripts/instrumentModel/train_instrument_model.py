"""Trains the instrument model on features written by trainModel.ts and exports it to ONNX.

Run by `npm run train-model` with Debian's /usr/bin/python3 (python3-torch, python3-onnx).
Two models are trained with fixed seeds on the training split: a compact convolutional network
and a dense head over pooled band statistics. Each is calibrated (a softmax temperature fitted on
the validation split, raised until out-of-set clips mostly stay below the 0.75 the final label
rule trusts); the exported model averages their probabilities, so the application reads
probabilities.
"""
import argparse
import json
import os
import random

import numpy as np
import torch
from torch import nn

FRAMES, BANDS = 1024, 128
TRUSTED_PROBABILITY = 0.75


def load_split(folder, split, labels):
    rows = json.load(open(os.path.join(folder, f"{split}.json")))
    maps = {}
    features = np.empty((len(rows), FRAMES, BANDS), dtype=np.float32)
    for position, row in enumerate(rows):
        if row["file"] not in maps:
            maps[row["file"]] = np.memmap(os.path.join(folder, row["file"]), dtype="<f4", mode="r").reshape(-1, FRAMES, BANDS)
        features[position] = maps[row["file"]][row["index"]]
    targets = np.array([-1 if row["outOfSet"] else labels.index(row["label"]) for row in rows], dtype=np.int64)
    return features, targets, rows


class ConvNet(nn.Module):
    """Frames averaged in eights and band pairs averaged, four conv blocks, then mean and max over time."""

    def __init__(self, classes, channels=(1, 16, 32, 48, 64)):
        super().__init__()
        layers = []
        channels = list(channels)
        for inner, outer in zip(channels, channels[1:]):
            layers += [nn.Conv2d(inner, outer, 3, padding=1, bias=False), nn.BatchNorm2d(outer), nn.ReLU(), nn.MaxPool2d(2)]
        self.features = nn.Sequential(*layers)
        self.dropout = nn.Dropout(0.3)
        self.head = nn.Linear(channels[-1] * 2, classes)

    @staticmethod
    def reduce(x):
        return x.reshape(x.shape[0], FRAMES // 8, 8, BANDS // 2, 2).mean(dim=(2, 4))

    def from_reduced(self, reduced):
        x = self.features(reduced.unsqueeze(1)).mean(dim=3)  # [batch, channels, time]
        pooled = torch.cat([x.mean(dim=2), x.amax(dim=2)], dim=1)
        return self.head(self.dropout(pooled))

    def forward(self, x):
        return self.from_reduced(self.reduce(x))


class PooledStatsNet(nn.Module):
    """Per-band mean, deviation, maximum and mean frame-to-frame change, then a small dense head."""

    def __init__(self, classes):
        super().__init__()
        self.norm = nn.BatchNorm1d(BANDS * 4)
        self.head = nn.Sequential(nn.Linear(BANDS * 4, 192), nn.ReLU(), nn.Dropout(0.3), nn.Linear(192, classes))

    @staticmethod
    def reduce(x):
        mean = x.mean(dim=1)
        deviation = torch.sqrt(((x - mean.unsqueeze(1)) ** 2).mean(dim=1) + 1e-6)
        change = (x[:, 1:, :] - x[:, :-1, :]).abs().mean(dim=1)
        return torch.cat([mean, deviation, x.amax(dim=1), change], dim=1)

    def from_reduced(self, reduced):
        return self.head(self.norm(reduced))

    def forward(self, x):
        return self.from_reduced(self.reduce(x))


class EnsembleProbabilities(nn.Module):
    """The mean of the members' softmax outputs, each at its own temperature."""

    def __init__(self, members):
        super().__init__()
        self.members = nn.ModuleList([model for model, _ in members])
        self.register_buffer("temperatures", torch.tensor([float(t) for _, t in members]))

    def forward(self, x):
        probabilities = [torch.softmax(model(x) / self.temperatures[i], dim=1) for i, model in enumerate(self.members)]
        return torch.stack(probabilities).mean(dim=0)


def soft_targets(targets, classes):
    out = torch.full((len(targets), classes), 1.0 / classes)
    known = targets >= 0
    out[known] = 0.0
    out[known, targets[known]] = 1.0
    return out


def spec_augment(batch, generator):
    """Two time masks and one band mask per clip, filled with the clip's mean (on the reduced frames)."""
    size, frames_count, bands_count = batch.shape
    frames = torch.arange(frames_count).view(1, 1, frames_count)
    widths = torch.randint(0, frames_count // 12, (size, 2, 1), generator=generator)
    starts = (torch.rand((size, 2, 1), generator=generator) * (frames_count - widths)).long()
    time_mask = ((frames >= starts) & (frames < starts + widths)).any(dim=1)
    bands = torch.arange(bands_count).view(1, bands_count)
    band_widths = torch.randint(0, 12, (size, 1), generator=generator)
    band_starts = (torch.rand((size, 1), generator=generator) * (bands_count - band_widths)).long()
    band_mask = (bands >= band_starts) & (bands < band_starts + band_widths)
    mask = time_mask.unsqueeze(2) | band_mask.unsqueeze(1)
    return torch.where(mask, batch.mean(dim=(1, 2), keepdim=True), batch)


def reduced(model_class, features, batch_size=64):
    """The model's fixed first step on every chunk, computed once."""
    with torch.no_grad():
        return torch.cat([model_class.reduce(torch.from_numpy(features[i:i + batch_size])) for i in range(0, len(features), batch_size)])


def logits_of(model, inputs, batch_size=64):
    model.eval()
    with torch.no_grad():
        return torch.cat([model.from_reduced(inputs[i:i + batch_size]) for i in range(0, len(inputs), batch_size)])


def train(make_model, inputs, targets, classes, epochs, seed, log_name, augment):
    torch.manual_seed(seed)
    generator = torch.Generator().manual_seed(seed)
    model = make_model(classes)
    optimiser = torch.optim.AdamW(model.parameters(), lr=2e-3, weight_decay=1e-3)
    steps_per_epoch = (len(inputs) + 31) // 32
    schedule = torch.optim.lr_scheduler.OneCycleLR(optimiser, max_lr=2e-3, total_steps=epochs * steps_per_epoch)
    counts = np.bincount(targets[targets >= 0], minlength=classes).astype(np.float64)
    weights = np.where(targets >= 0, 1.0 / np.maximum(counts[np.maximum(targets, 0)], 1), 1.0 / counts.mean())
    weights = torch.tensor(weights / weights.mean(), dtype=torch.float32)
    all_targets = soft_targets(torch.from_numpy(targets), classes)
    for epoch in range(epochs):
        model.train()
        order = torch.randperm(len(inputs), generator=generator)
        total = 0.0
        for start in range(0, len(order), 32):
            index = order[start:start + 32]
            batch = inputs[index]
            if augment:
                batch = spec_augment(batch, generator)
            loss = -(all_targets[index] * torch.log_softmax(model.from_reduced(batch), dim=1)).sum(dim=1)
            loss = (loss * weights[index]).mean()
            optimiser.zero_grad()
            loss.backward()
            optimiser.step()
            schedule.step()
            total += float(loss) * len(index)
        print(f"[train-model] {log_name} epoch {epoch + 1}/{epochs} loss {total / len(inputs):.4f}", flush=True)
    return model


def metrics(probabilities, targets, labels):
    known = targets >= 0
    predicted = probabilities.argmax(axis=1)
    truth = targets[known]
    guess = predicted[known]
    per_label = {}
    f1s = []
    for index, label in enumerate(labels):
        tp = int(((guess == index) & (truth == index)).sum())
        fp = int(((guess == index) & (truth != index)).sum())
        fn = int(((guess != index) & (truth == index)).sum())
        precision = tp / (tp + fp) if tp + fp else 0.0
        recall = tp / (tp + fn) if tp + fn else 0.0
        f1 = 2 * precision * recall / (precision + recall) if precision + recall else 0.0
        if tp + fn:
            f1s.append(f1)
        per_label[label] = {"precision": round(precision, 4), "recall": round(recall, 4), "f1": round(f1, 4), "support": tp + fn}
    top = probabilities.max(axis=1)
    return {
        "clips": int(known.sum()),
        "top1Accuracy": round(float((guess == truth).mean()), 4) if known.any() else 0.0,
        "macroF1": round(float(np.mean(f1s)), 4) if f1s else 0.0,
        "inSetTrustedShare": round(float((top[known] >= TRUSTED_PROBABILITY).mean()), 4) if known.any() else 0.0,
        "outOfSetTrustedShare": round(float((top[~known] >= TRUSTED_PROBABILITY).mean()), 4) if (~known).any() else 0.0,
        "perLabel": per_label,
    }


def softmax(logits, temperature):
    return torch.softmax(logits / temperature, dim=1).numpy()


def fit_temperature(logits, targets, classes):
    """The temperature of least validation loss, raised until at most a fifth of out-of-set clips reach 0.75."""
    soft = soft_targets(torch.from_numpy(targets), classes)
    grid = [round(0.5 + 0.05 * step, 2) for step in range(0, 111)]
    losses = [float(-(soft * torch.log_softmax(logits / t, dim=1)).sum(dim=1).mean()) for t in grid]
    best = grid[int(np.argmin(losses))]
    outside = targets < 0
    for temperature in [t for t in grid if t >= best]:
        top = softmax(logits, temperature).max(axis=1)
        if not outside.any() or (top[outside] >= TRUSTED_PROBABILITY).mean() <= 0.2:
            return temperature
    return grid[-1]


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--data", required=True)
    parser.add_argument("--out", required=True)
    parser.add_argument("--labels", required=True)
    parser.add_argument("--report", required=True)
    parser.add_argument("--threads", type=int, default=2)
    parser.add_argument("--epochs", type=int, default=30)
    parser.add_argument("--conv-epochs", type=int, default=60)
    parser.add_argument("--conv-channels", default="1,16,32,48,64")
    parser.add_argument("--seed", type=int, default=20261228)
    args = parser.parse_args()

    torch.set_num_threads(args.threads)
    torch.use_deterministic_algorithms(True)
    random.seed(args.seed)
    np.random.seed(args.seed)
    labels = json.loads(args.labels)
    classes = len(labels)
    splits = {name: load_split(args.data, name, labels) for name in ["train", "validation", "heldout", "heldoutShifted"]}
    train_features, train_targets, _ = splits["train"]
    print(f"[train-model] {len(train_features)} training chunks, {classes} labels", flush=True)

    candidates = {
        "pooledStatistics": (PooledStatsNet, PooledStatsNet, args.epochs * 2, False, 1),
        "convolutional": (lambda classes: ConvNet(classes, [int(c) for c in args.conv_channels.split(",")]), ConvNet, args.conv_epochs, True, args.threads),
    }
    report = {"labels": labels, "seed": args.seed, "threads": args.threads, "candidates": {}}
    members = []
    member_probabilities = {split: [] for split in ["validation", "heldout", "heldoutShifted"]}
    for name, (make_model, reducer, epochs, augment, threads) in candidates.items():
        torch.set_num_threads(threads)
        inputs = {split: reduced(reducer, features) for split, (features, _, _) in splits.items()}
        model = train(make_model, inputs["train"], train_targets, classes, epochs, args.seed, name, augment)
        validation_logits = logits_of(model, inputs["validation"])
        temperature = fit_temperature(validation_logits, splits["validation"][1], classes)
        summary = {"parameters": sum(p.numel() for p in model.parameters()), "temperature": temperature, "epochs": epochs}
        for split in member_probabilities:
            probabilities = softmax(logits_of(model, inputs[split]), temperature)
            member_probabilities[split].append(probabilities)
            summary[split] = metrics(probabilities, splits[split][1], labels)
        report["candidates"][name] = summary
        members.append((model.eval(), temperature))
        print(f"[train-model] {name}: validation macro-F1 {summary['validation']['macroF1']}, held-out top-1 {summary['heldout']['top1Accuracy']} macro-F1 {summary['heldout']['macroF1']}, shifted top-1 {summary['heldoutShifted']['top1Accuracy']} macro-F1 {summary['heldoutShifted']['macroF1']}", flush=True)
        del inputs

    # The shipped model is the mean of both candidates, decided before any held-out figure was seen.
    ensemble = {split: metrics(np.mean(member_probabilities[split], axis=0), splits[split][1], labels) for split in member_probabilities}
    report["ensemble"] = ensemble
    print(f"[train-model] ensemble: validation macro-F1 {ensemble['validation']['macroF1']}, held-out top-1 {ensemble['heldout']['top1Accuracy']} macro-F1 {ensemble['heldout']['macroF1']}, shifted top-1 {ensemble['heldoutShifted']['top1Accuracy']} macro-F1 {ensemble['heldoutShifted']['macroF1']}, out-of-set trusted {ensemble['heldout']['outOfSetTrustedShare']}", flush=True)
    exported = EnsembleProbabilities(members).eval()
    path = os.path.join(args.out, "InstrumentClassifier.onnx")
    torch.onnx.export(exported, torch.zeros(1, FRAMES, BANDS), path, input_names=["input"], output_names=["scores"], opset_version=13, do_constant_folding=True)
    with open(os.path.join(args.out, "labels.json"), "w") as handle:
        json.dump(labels, handle, indent=2)
        handle.write("\n")
    with open(args.report, "w") as handle:
        json.dump(report, handle, indent=2)
        handle.write("\n")
    print(f"[train-model] wrote {path} ({os.path.getsize(path)} bytes)", flush=True)


if __name__ == "__main__":
    main()
