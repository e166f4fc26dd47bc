<?php
// report_item.php: report publication endpoint; stores a lost or found report as active
require_once __DIR__ . '/db.php';

$data = read_json_body();

if (empty($data->id) || empty($data->title) || empty($data->reporterId)) {
    echo json_encode(["success" => false, "message" => "Required parameters missing"]);
    exit();
}

try {
    // status and created_at keep their defaults: every new report is active, timed by the server.
    $query = "INSERT INTO items (id, title, description, type, category, country, city_area, phone, image_url,
                                 reporter_id, reporter_name)
              VALUES (:id, :title, :description, :type, :category, :country, :city_area, :phone, :image_url,
                      :reporter_id, :reporter_name)";
    $stmt = $conn->prepare($query);
    $stmt->bindValue(':id', $data->id);
    $stmt->bindValue(':title', $data->title);
    $stmt->bindValue(':description', $data->description ?? null);
    $stmt->bindValue(':type', $data->type ?? null);
    $stmt->bindValue(':category', $data->category ?? null);
    $stmt->bindValue(':country', $data->country ?? null);
    $stmt->bindValue(':city_area', $data->cityArea ?? null);
    $stmt->bindValue(':phone', $data->phone ?? null);
    $stmt->bindValue(':image_url', $data->imageUrl ?? null);
    $stmt->bindValue(':reporter_id', $data->reporterId);
    $stmt->bindValue(':reporter_name', $data->reporterName ?? null);

    if ($stmt->execute()) {
        echo json_encode(["success" => true, "item" => $data]);
    } else {
        echo json_encode(["success" => false, "message" => "Failed to save item report"]);
    }
} catch (Throwable $e) {
    echo json_encode(["success" => false, "message" => $e->getMessage()]);
}
