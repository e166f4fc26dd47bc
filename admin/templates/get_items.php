<?php
// get_items.php: report list endpoint; answers every report, newest first, as a bare JSON array
require_once __DIR__ . '/db.php';

try {
    $query = "SELECT id, title, description, type, category, country, city_area, phone, image_url, status,
                     reporter_id, reporter_name, created_at
              FROM items ORDER BY created_at DESC";
    $stmt = $conn->prepare($query);
    $stmt->execute();

    $items = [];
    while ($row = $stmt->fetch(PDO::FETCH_ASSOC)) {
        $items[] = [
            "id" => $row['id'],
            "title" => $row['title'],
            "description" => $row['description'],
            "type" => $row['type'],
            "category" => $row['category'],
            "country" => $row['country'],
            "cityArea" => $row['city_area'],
            "phone" => $row['phone'],
            "imageUrl" => $row['image_url'],
            "status" => $row['status'],
            "reporterId" => $row['reporter_id'],
            "reporterName" => $row['reporter_name'],
            "createdAt" => $row['created_at']
        ];
    }
    echo json_encode($items);
} catch (Throwable $e) {
    echo json_encode(["success" => false, "message" => $e->getMessage()]);
}
